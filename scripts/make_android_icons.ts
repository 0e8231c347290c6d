/**
 * Writes the Android shell's launcher icons and splash screens from the app's own icons in
 * public/ (drawn by scripts/make_icons.ts), in place of the Capacitor template's. Run after a
 * change of the icon: `npx tsx scripts/make_android_icons.ts`; the PNGs are committed.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const res = path.join(root, 'android/app/src/main/res');
const tile = path.join(root, 'public/icon-512.png');
const fullBleed = path.join(root, 'public/icon-maskable-512.png');

// Launcher sizes per density: the legacy icon is 48 dp, an adaptive layer 108 dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

async function circle(size: number): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return sharp(fullBleed)
    .resize(size, size)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

for (const [density, scale] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${density}`);
  const legacy = Math.round(48 * scale);
  await sharp(tile).resize(legacy, legacy).png().toFile(path.join(dir, 'ic_launcher.png'));
  await sharp(await circle(legacy)).toFile(path.join(dir, 'ic_launcher_round.png'));
  // The launcher shows the middle 72 of the layer's 108 dp; the full-bleed icon fills exactly
  // that, and the layer's rim is the background colour of the same brown.
  const layer = Math.round(108 * scale);
  const visible = Math.round(72 * scale);
  const inset = Math.round((layer - visible) / 2);
  await sharp({ create: { width: layer, height: layer, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await sharp(fullBleed).resize(visible, visible).png().toBuffer(), left: inset, top: inset }])
    .png()
    .toFile(path.join(dir, 'ic_launcher_foreground.png'));
}

// Splash: the app's black with the icon in the middle, at the template's sizes.
const splashes: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
for (const [dir, width, height] of splashes) {
  const icon = Math.round(Math.min(width, height) * 0.3);
  await sharp({ create: { width, height, channels: 3, background: '#000000' } })
    .composite([{ input: await sharp(tile).resize(icon, icon).png().toBuffer(), gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(path.join(res, dir, 'splash.png'));
}
console.log('android launcher icons and splash screens written');
