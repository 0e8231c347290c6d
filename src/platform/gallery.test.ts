import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiaryFiles } from './files';
import {
  bytesToBase64,
  nativeGallery,
  pictureTypeOf,
  UnsupportedPictureError,
  webGallery,
  type NativeMediaPort,
  type OfferDownload,
} from './gallery';

const bytes = (...values: (number | string)[]): Uint8Array =>
  new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? Array.from(v, (c) => c.charCodeAt(0)) : [v])));

const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 'JFIF');
const PNG = bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 'IHDR');

describe('pictureTypeOf', () => {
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

describe('bytesToBase64', () => {
  it('matches the standard encoding, also for pictures larger than one chunk', () => {
    const large = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919) % 256);
    expect(bytesToBase64(JPEG)).toBe(Buffer.from(JPEG).toString('base64'));
    expect(bytesToBase64(large)).toBe(Buffer.from(large).toString('base64'));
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
    writeAtomic: async (path, data) => void stored.set(path, data.slice()),
    list: async (dir) => [...stored.keys()].filter((path) => path.slice(0, path.lastIndexOf('/')) === dir).map((path) => path.slice(dir.length + 1)).sort(),
    remove: async (path) => void stored.delete(path),
  };
  return { files, stored, dirs };
}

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

function mediaPort(albums: { identifier: string; name: string }[], reported: string | null = '/storage/emulated/0/Pictures/Kelvaro/x.jpg') {
  const filePath = reported ?? undefined;
  const saved: Parameters<NativeMediaPort['savePhoto']>[0][] = [];
  const port: NativeMediaPort = {
    getAlbums: async () => ({ albums: [...albums] }),
    createAlbum: vi.fn(async ({ name }: { name: string }) => void albums.push({ identifier: `/Pictures/${name}`, name })),
    savePhoto: async (options) => {
      saved.push(options);
      return { filePath };
    },
    fileExists: async (path) => path === filePath,
  };
  return { port, saved };
}

describe('nativeGallery', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2020, 2, 5, 14, 30, 12, 7));
  });
  afterEach(() => vi.useRealTimers());

  it('saves into the existing "Kelvaro" album as a data URL and returns the path Android reports', async () => {
    const { port, saved } = mediaPort([
      { identifier: '/Pictures/Camera', name: 'Camera' },
      { identifier: '/Pictures/Kelvaro', name: 'Kelvaro' },
    ]);

    const path = await nativeGallery(port).savePicture(JPEG);

    expect(path).toBe('/storage/emulated/0/Pictures/Kelvaro/x.jpg');
    expect(saved).toEqual([{
      path: `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`,
      albumIdentifier: '/Pictures/Kelvaro',
      fileName: 'Kelvaro_20200305_143012_007',
    }]);
    expect(port.createAlbum).not.toHaveBeenCalled();
    await expect(nativeGallery(port).exists(path)).resolves.toBe(true);
  });

  it('creates the album on first use', async () => {
    const { port, saved } = mediaPort([{ identifier: '/Pictures/Camera', name: 'Camera' }]);

    await nativeGallery(port).savePicture(PNG);

    expect(port.createAlbum).toHaveBeenCalledWith({ name: 'Kelvaro' });
    expect(saved[0]?.albumIdentifier).toBe('/Pictures/Kelvaro');
  });

  it.each<[string, NativeMediaPort]>([
    ['no path comes back', mediaPort([{ identifier: 'k', name: 'Kelvaro' }], null).port],
    ['the album never appears', { ...mediaPort([]).port, createAlbum: async () => {} }],
  ])('rejects when %s, so nobody is told it was saved', async (_, port) => {
    await expect(nativeGallery(port).savePicture(JPEG)).rejects.toThrow();
  });
});
