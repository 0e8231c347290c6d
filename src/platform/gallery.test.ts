/*
 * Checks that pictures are recognised by their leading bytes, named by the local moment of the
 * save, and stored through either gallery. memoryFiles and galleryPort replace the file system and
 * the plugin with fakes that record what they were given, so a test can compare the returned path
 * with what was stored, offered or asked. The expected names are exact because both gallery suites
 * freeze the clock before each test and restore real timers afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiaryFiles } from './files';
import {
  nativeGallery,
  pictureBaseName,
  pictureTypeOf,
  UnsupportedPictureError,
  webGallery,
  type NativeGalleryPort,
  type OfferDownload,
} from './gallery';

/**
 * Each string adds one byte per character code and each number adds itself, so bytes(0x89, 'PNG')
 * is 89 50 4E 47. Uint8Array keeps the low eight bits, so strings must stay within codes 0 to 255.
 */
const bytes = (...values: (number | string)[]): Uint8Array =>
  new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? Array.from(v, (c) => c.charCodeAt(0)) : [v])));

const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 'JFIF');
const PNG = bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 'IHDR');

describe('pictureTypeOf', () => {
  // WebP needs RIFF at offset 0 and WEBP at offset 8, which is why a WAVE file with the same first
  // four bytes yields null. The short PNG has 5 bytes of an 8-byte signature, so the length check
  // fails before any byte is compared.
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['WebP', bytes('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 '), 'webp'],
    ['GIF87a', bytes('GIF87a', 1, 0), 'gif'],
    ['GIF89a', bytes('GIF89a', 1, 0), 'gif'],
    ['a RIFF that is not WebP', bytes('RIFF', 0x24, 0, 0, 0, 'WAVEfmt '), null],
    ['a PNG signature cut short', bytes(0x89, 'PNG', 0x0d), null],
    ['HTML from an error page', bytes('<!doctype html>'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_, picture, extension) => {
    expect(pictureTypeOf(picture)?.extension ?? null).toBe(extension);
  });
});

function memoryFiles(documents = '/docs') {
  const stored = new Map<string, Uint8Array>();
  const dirs: string[] = [];
  const files: DiaryFiles = {
    documentsDir: async () => documents,
    ensureDir: async (path) => void dirs.push(path),
    exists: async (path) => stored.has(path),
    readBytes: async (path) => {
      const found = stored.get(path);
      if (found === undefined) throw new Error(`no file ${path}`);
      return found;
    },
    // Stores a copy, so a caller that later changes its array cannot alter the stored file.
    writeAtomic: async (path, data) => void stored.set(path, data.slice()),
    // Matches direct children only: for '/docs/gallery' the key '/docs/gallery/a.jpg' gives
    // 'a.jpg'. The dir must come without a trailing slash.
    list: async (dir) =>
      [...stored.keys()]
        .filter((path) => path.slice(0, path.lastIndexOf('/')) === dir)
        .map((path) => path.slice(dir.length + 1))
        .sort(),
    remove: async (path) => void stored.delete(path),
  };
  return { files, stored, dirs };
}

describe('pictureBaseName', () => {
  // The Date arguments are local time and months count from 0, so month 6 prints as 07. Year 812
  // pads to 0812; a year from 0 to 99 would not do here, since the constructor maps it to 1900 to
  // 1999.
  it.each<[string, Date, string]>([
    ['every field padded', new Date(2020, 0, 2, 3, 4, 5, 6), 'Kelvaro_20200102_030405_006'],
    ['the last moment of a year', new Date(2024, 11, 31, 23, 59, 59, 999), 'Kelvaro_20241231_235959_999'],
    ['a year before 1000', new Date(812, 6, 9, 10, 11, 12, 130), 'Kelvaro_08120709_101112_130'],
  ])('%s', (_, at, name) => {
    expect(pictureBaseName(at)).toBe(name);
  });
});

describe('webGallery', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2020, 2, 5, 14, 30, 12, 7));
  });
  afterEach(() => vi.useRealTimers());

  it('writes the picture under gallery/, named by time, offers it as a download and finds it again', async () => {
    const { files, stored, dirs } = memoryFiles();
    const offers: Parameters<OfferDownload>[] = [];
    const gallery = webGallery(files, (...offer) => void offers.push(offer));

    const path = await gallery.savePicture(PNG);

    expect(path).toBe('/docs/gallery/Kelvaro_20200305_143012_007.png');
    expect(dirs).toEqual(['/docs/gallery']);
    expect(stored.get(path)).toEqual(PNG);
    expect(offers).toEqual([[PNG, 'Kelvaro_20200305_143012_007.png', 'image/png']]);
    await expect(gallery.exists(path)).resolves.toBe(true);
    await expect(gallery.exists('/docs/gallery/Kelvaro_20200305_143012_008.png')).resolves.toBe(false);
  });

  it('keeps both pictures of two saves in the same millisecond', async () => {
    // The trailing slash must be stripped before the folder is appended, or the paths would start
    // with '/docs//gallery'.
    const { files, stored } = memoryFiles('/docs/');
    const gallery = webGallery(files, () => {});

    const first = await gallery.savePicture(JPEG);
    const second = await gallery.savePicture(JPEG);
    const third = await gallery.savePicture(JPEG);

    expect([first, second, third]).toEqual([
      '/docs/gallery/Kelvaro_20200305_143012_007.jpg',
      '/docs/gallery/Kelvaro_20200305_143012_007_1.jpg',
      '/docs/gallery/Kelvaro_20200305_143012_007_2.jpg',
    ]);
    expect([...stored.keys()]).toEqual([first, second, third]);
  });

  it('keeps both pictures of two overlapping saves', async () => {
    const { files, stored } = memoryFiles();
    const gallery = webGallery(files, () => {});

    const otherJpeg = bytes(0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43);

    // Both saves find the first name free while they wait on exists. The first to resume puts it
    // in the writing set, and the second sees that only in the check repeated after the wait, so
    // it moves on to the _1 name. With a single check before the wait, both would write to one
    // path.
    const paths = await Promise.all([gallery.savePicture(JPEG), gallery.savePicture(otherJpeg)]);

    expect(new Set(paths).size).toBe(2);
    expect(paths.map((path) => stored.get(path))).toEqual([JPEG, otherJpeg]);
  });

  it('refuses bytes that are no picture, writing and offering nothing', async () => {
    const { files, stored } = memoryFiles();
    const offer = vi.fn<OfferDownload>();

    await expect(webGallery(files, offer).savePicture(bytes('<html>'))).rejects.toBeInstanceOf(UnsupportedPictureError);

    expect(stored.size).toBe(0);
    expect(offer).not.toHaveBeenCalled();
  });

  it('offers no download when the write fails', async () => {
    const { files } = memoryFiles();
    const offer = vi.fn<OfferDownload>();
    const failing: DiaryFiles = { ...files, writeAtomic: async () => Promise.reject(new Error('quota')) };

    await expect(webGallery(failing, offer).savePicture(JPEG)).rejects.toThrow('quota');

    expect(offer).not.toHaveBeenCalled();
  });
});

function galleryPort(
  reported: { path?: string; uri?: string } = { path: '/storage/emulated/0/Pictures/Kelvaro/Kelvaro_20200305_143012_007.jpg' },
) {
  const saved: Parameters<NativeGalleryPort['savePicture']>[0][] = [];
  const asked: string[] = [];
  const port: NativeGalleryPort = {
    savePicture: async (options) => {
      saved.push(options);
      return reported;
    },
    // Answers by the reported path alone, whatever was saved before, so the default .jpg path is
    // known even after a PNG was saved.
    exists: async ({ path }) => {
      asked.push(path);
      return { exists: path === reported.path };
    },
  };
  return { port, saved, asked };
}

describe('nativeGallery', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2020, 2, 5, 14, 30, 12, 7));
  });
  afterEach(() => vi.useRealTimers());

  it('hands the plugin the picture as it is, its type and a name by time, and returns the path it reports', async () => {
    const { port, saved } = galleryPort();

    const path = await nativeGallery(port).savePicture(JPEG);

    expect(path).toBe('/storage/emulated/0/Pictures/Kelvaro/Kelvaro_20200305_143012_007.jpg');
    // fileName has no extension, unlike the web gallery's download name; the type travels
    // separately in mimeType. Comparing the whole array also proves that one save makes one plugin
    // call.
    expect(saved).toEqual([
      {
        data: Buffer.from(JPEG).toString('base64'),
        mimeType: 'image/jpeg',
        fileName: 'Kelvaro_20200305_143012_007',
      },
    ]);
  });

  it('asks the plugin whether the saved file is there', async () => {
    const { port, asked } = galleryPort();
    const gallery = nativeGallery(port);

    const path = await gallery.savePicture(PNG);

    await expect(gallery.exists(path)).resolves.toBe(true);
    await expect(gallery.exists('/storage/emulated/0/Pictures/Kelvaro/other.png')).resolves.toBe(false);
    expect(asked).toEqual([path, '/storage/emulated/0/Pictures/Kelvaro/other.png']);
  });

  // A uri alone does not count as success, because savePicture promises a path that exists can
  // later be asked about.
  it.each<[string, { path?: string; uri?: string }]>([
    ['no path comes back', { uri: 'content://media/external/images/media/7' }],
    ['an empty path comes back', { path: '' }],
  ])('rejects when %s, so nobody is told it was saved', async (_, reported) => {
    await expect(nativeGallery(galleryPort(reported).port).savePicture(JPEG)).rejects.toThrow();
  });

  it('refuses bytes that are no picture without calling the plugin', async () => {
    const { port, saved } = galleryPort();

    await expect(nativeGallery(port).savePicture(bytes('<html>'))).rejects.toBeInstanceOf(UnsupportedPictureError);

    expect(saved).toEqual([]);
  });
});
