/*
 * Runs the picker against a fake camera, with the reading and forgetting of addresses handed in as
 * functions, so nothing touches a device, the network or a real blob. The camera answers or
 * rejects in one chosen way per picker; the tests then look at what `pick` settles with and, where
 * it matters, at which addresses were forgotten.
 */
import { CameraSource } from '@capacitor/camera';
import type { ImageOptions, Photo } from '@capacitor/camera';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { createImagePicker, ImagePickerUnavailableError, type CameraLike } from './image_picker';

/**
 * Takes a function, not a ready promise, so that a rejection comes into being only when the picker
 * asks and is there to catch it.
 */
function camera(answer: () => Promise<Photo>): CameraLike & { asked: ImageOptions[] } {
  const asked: ImageOptions[] = [];
  return {
    asked,
    getPhoto(options) {
      asked.push(options);
      return answer();
    },
  };
}

const photo = (webPath: string, format = 'png'): Photo => ({ webPath, format, saved: false });

describe('the image picker', () => {
  it('asks for camera or gallery through the file input, and copies the bytes before letting the blob go', async () => {
    const forgotten: string[] = [];
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const cam = camera(async () => photo('blob:http://app/1'));
    // The reader gives no bytes for other addresses, so the equality below also shows that
    // `webPath` was the address read.
    const picker = createImagePicker(
      cam,
      async (address) => (address === 'blob:http://app/1' ? bytes : new Uint8Array()),
      (a) => forgotten.push(a),
    );
    await expect(picker.pick()).resolves.toEqual({ bytes, format: 'png' });
    expect(cam.asked[0]).toMatchObject({ source: CameraSource.Prompt, webUseInput: true, resultType: 'uri' });
    expect(forgotten).toEqual(['blob:http://app/1']);
  });

  it('leaves a native file address alone', async () => {
    const forgotten: string[] = [];
    const picker = createImagePicker(
      camera(async () => photo('http://localhost/_capacitor_file_/cache/p.jpg', 'jpeg')),
      async () => new Uint8Array([1]),
      (a) => forgotten.push(a),
    );
    await expect(picker.pick()).resolves.toMatchObject({ format: 'jpeg' });
    expect(forgotten).toEqual([]);
  });

  // These errors are built without a code, so the message decides: the first matches `cancel`, the
  // second `no image picked` with case ignored.
  it.each(['User cancelled photos app', 'No image picked'])('reads "%s" as backing out', async (message) => {
    const picker = createImagePicker(camera(() => Promise.reject(new CapacitorException(message))));
    await expect(picker.pick()).resolves.toBeNull();
  });

  it('says so when there is no camera plugin', async () => {
    const picker = createImagePicker(camera(() => Promise.reject(new CapacitorException('not implemented', ExceptionCode.Unimplemented))));
    await expect(picker.pick()).rejects.toBeInstanceOf(ImagePickerUnavailableError);
  });

  it('passes other failures on, and forgets the blob even when reading it fails', async () => {
    const forgotten: string[] = [];
    const broken = createImagePicker(camera(() => Promise.reject(new Error('camera broke'))));
    await expect(broken.pick()).rejects.toThrow('camera broke');
    // Here the camera succeeds and the read rejects, so `pick` leaves through its `finally` with
    // an address to forget.
    const unreadable = createImagePicker(
      camera(async () => photo('blob:x')),
      () => Promise.reject(new Error('gone')),
      (a) => forgotten.push(a),
    );
    await expect(unreadable.pick()).rejects.toThrow('gone');
    expect(forgotten).toEqual(['blob:x']);
  });
});
