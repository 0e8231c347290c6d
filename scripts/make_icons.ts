/**
 * Draws Kelvaro's icon (a calendar page holding a small picture, on the brown palette) and
 * writes every size the app uses. Run after changing the drawing: `npx tsx scripts/make_icons.ts`;
 * the PNGs are committed so a build needs no image tools.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const brown = {
  50: '#EFEBE9',
  100: '#D7CCC8',
  200: '#BCAAA4',
  300: '#A1887F',
  400: '#8D6E63',
  500: '#795548',
  600: '#6D4C41',
  700: '#5D4037',
  800: '#4E342E',
  900: '#3E2723',
};

/** The page and its picture on a 512 grid, centred on (256, 256). */
const page = `
  <rect x="104" y="124" width="304" height="300" rx="30" fill="${brown[900]}" opacity="0.35" transform="translate(0 10)"/>
  <rect x="104" y="124" width="304" height="300" rx="30" fill="#FFFFFF"/>
  <path d="M134 124 H378 A30 30 0 0 1 408 154 V206 H104 V154 A30 30 0 0 1 134 124 Z" fill="${brown[800]}"/>
  <rect x="166" y="96" width="28" height="64" rx="14" fill="${brown[100]}"/>
  <rect x="318" y="96" width="28" height="64" rx="14" fill="${brown[100]}"/>
  <clipPath id="frame"><rect x="140" y="236" width="232" height="156" rx="16"/></clipPath>
  <g clip-path="url(#frame)">
    <rect x="140" y="236" width="232" height="156" fill="${brown[50]}"/>
    <circle cx="320" cy="282" r="22" fill="${brown[300]}"/>
    <path d="M140 392 L212 302 L262 354 L292 326 L372 392 Z" fill="${brown[600]}"/>
    <path d="M140 392 L212 302 L236 332 L196 392 Z" fill="${brown[400]}"/>
  </g>
`;

/** Rounded tile with transparent corners: the app icon and the page icons. */
function tile(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="${brown[500]}"/>${page}</svg>`;
}

/**
 * Full-bleed for launchers that cut their own shape; the drawing shrinks into the central
 * circle of 40 % radius that every mask keeps.
 */
function maskable(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${brown[500]}"/>
  <g transform="translate(256 256) scale(0.72) translate(-256 -260)">${page}</g></svg>`;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const outputs: { file: string; size: number; svg: () => string }[] = [
  { file: 'assets/icon.png', size: 512, svg: tile },
  { file: 'public/icon.png', size: 96, svg: tile },
  { file: 'public/icon-192.png', size: 192, svg: tile },
  { file: 'public/icon-512.png', size: 512, svg: tile },
  { file: 'public/icon-maskable-512.png', size: 512, svg: maskable },
];

for (const { file, size, svg } of outputs) {
  const target = path.join(root, file);
  await mkdir(path.dirname(target), { recursive: true });
  await sharp(Buffer.from(svg()), { density: 72 * (size / 512) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: false })
    .toFile(target);
  console.log(`${file} ${size}×${size}`);
}
