// Cuts the icon fonts down to the glyphs the app's code shows, at build time. The full fonts
// hold thousands of glyphs for the few dozen the app uses, and every first visit downloads them.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** The share bar's fonts, by the names it gives them. */
export type ShareFont = 'brands' | 'solid' | 'ionicons';

export const SHARE_FONT_FILES: Record<ShareFont, string> = {
  brands: '@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2',
  solid: '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2',
  ionicons: 'ionicons/dist/fonts/ionicons.woff2',
};

export const MATERIAL_FONT_FILE = 'material-icons/iconfont/material-icons.woff2';

/** Where each face is named in a style sheet, and by what url. */
interface FaceSource {
  /** The style sheet, as a path ending. */
  sheet: string;
  /** The whole `src` value as written there. */
  src: RegExp;
  /** The font file, as a package path. */
  font: string;
}

const FACES: readonly FaceSource[] = [
  // The woff fallback goes: every browser the app runs in reads woff2.
  {
    sheet: 'material-icons/iconfont/filled.css',
    src: /url\("\.\/material-icons\.woff2"\) format\("woff2"\), url\("\.\/material-icons\.woff"\) format\("woff"\)/,
    font: MATERIAL_FONT_FILE,
  },
  ...Object.values(SHARE_FONT_FILES).map((font) => ({
    sheet: 'src/share/share_bar.css',
    src: new RegExp(`url\\('${font.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}'\\) format\\('woff2'\\)`),
    font,
  })),
];

/** Material icon names and their code points, from the package's own list. */
export async function materialCodePoints(): Promise<Map<string, number>> {
  const list = await readFile(require.resolve('material-icons/css/_codepoints.scss'), 'utf8');
  return new Map([...list.matchAll(/"([a-z0-9_]+)": ([0-9a-f]+)/g)].map((match) => [match[1]!, parseInt(match[2]!, 16)]));
}

/** How far after a `material-icons` class the glyph's name may stand, in characters. */
const NAME_REACH = 240;

/**
 * The material icons a source file shows: names written as text or a string just after an
 * element is given the `material-icons` class (its content, or a choice between names), and
 * names given as an `icon` property or attribute, which a component puts in such an element.
 */
export function materialNamesIn(code: string, known: ReadonlySet<string>): string[] {
  const names = new Set<string>();
  const add = (name: string | undefined) => {
    if (name !== undefined && known.has(name)) names.add(name);
  };
  for (const use of code.matchAll(/material-icons/g)) {
    const after = code.slice(use.index + use[0].length, use.index + use[0].length + NAME_REACH);
    for (const match of after.matchAll(/(['"`])([a-z0-9_]+)\1|>\s*([a-z0-9_]+)\s*</g)) add(match[2] ?? match[3]);
  }
  for (const match of code.matchAll(/\bicon\s*[:=]\s*\{?\s*(['"`])([a-z0-9_]+)\1/g)) add(match[2]);
  return [...names].sort();
}

/** The share bar's glyphs: each button's font and code point. */
export function shareGlyphsIn(code: string): { font: ShareFont; codePoint: number }[] {
  return [...code.matchAll(/font:\s*'(brands|solid|ionicons)',\s*codePoint:\s*0x([0-9a-f]+)/gi)].map((match) => ({
    font: match[1] as ShareFont,
    codePoint: parseInt(match[2]!, 16),
  }));
}

async function appSources(root: string): Promise<string[]> {
  const dir = path.join(root, 'src');
  const files = (await readdir(dir, { recursive: true })).filter((file) => /\.(ts|tsx)$/.test(file) && !/\.test\.tsx?$/.test(file));
  // The page itself shows icons too, before the app's code has run.
  return Promise.all(
    [path.join(root, 'index.html'), ...files.sort().map((file) => path.join(dir, file))].map((file) => readFile(file, 'utf8')),
  );
}

/** The characters each font must keep, by font file, for the app's sources under `root`. */
export async function iconTexts(root: string): Promise<Map<string, string>> {
  const sources = await appSources(root);
  const codePoints = await materialCodePoints();
  const names = new Set(sources.flatMap((code) => materialNamesIn(code, new Set(codePoints.keys()))));
  if (names.size === 0) throw new Error('no material icon found in the sources');
  // A ligature is kept when its letters and its own code point are: nothing else of the font's.
  const letters = new Set([...names].join(''));
  const material = [...letters].join('') + [...names].map((name) => String.fromCodePoint(codePoints.get(name)!)).join('');
  const texts = new Map<string, string>([[MATERIAL_FONT_FILE, material]]);
  for (const glyph of sources.flatMap(shareGlyphsIn)) {
    const file = SHARE_FONT_FILES[glyph.font];
    texts.set(file, (texts.get(file) ?? '') + String.fromCodePoint(glyph.codePoint));
  }
  return texts;
}

/** `font` cut down to `text`, as woff2. */
export function subsetIconFont(font: Buffer, text: string): Promise<Buffer> {
  // Without layout closure the font's ligatures for other icons go too, since their letters stay.
  return subsetFont(font, text, { targetFormat: 'woff2', noLayoutClosure: true });
}

/**
 * Has the build's style sheets name cut-down copies of the icon fonts. The copies are written
 * under Vite's cache folder by their content, so builds running side by side never see half a file.
 */
export function subsetIcons(): Plugin {
  let root = '';
  let cacheDir = '';
  let made: Promise<Map<string, string>> | null = null;
  const make = async () => {
    const texts = await iconTexts(root);
    const files = new Map<string, string>();
    for (const [font, text] of texts) {
      const bytes = await subsetIconFont(await readFile(require.resolve(font)), text);
      const dir = path.join(cacheDir, 'kelvaro-icons', createHash('sha256').update(bytes).digest('hex').slice(0, 16));
      const file = path.join(dir, path.basename(font));
      await mkdir(dir, { recursive: true });
      const partial = `${file}.${process.pid}.part`;
      await writeFile(partial, bytes);
      await rename(partial, file);
      files.set(font, file);
    }
    return files;
  };
  return {
    name: 'kelvaro-subset-icons',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
      cacheDir = config.cacheDir;
    },
    buildStart() {
      made = make();
    },
    async transform(code, id) {
      const file = id.split('?')[0]!.replace(/\\/g, '/');
      const faces = FACES.filter((face) => file.endsWith(face.sheet));
      if (faces.length === 0) return null;
      const files = await made!;
      let out = code;
      for (const face of faces) {
        if (!face.src.test(out)) throw new Error(`${face.sheet} no longer names ${face.font} as expected`);
        const subset = files.get(face.font);
        if (subset === undefined) throw new Error(`no glyph of ${face.font} is used, yet ${face.sheet} still loads it`);
        const url = path.relative(path.dirname(file), subset).replace(/\\/g, '/');
        out = out.replace(face.src, `url("${url}") format("woff2")`);
      }
      return { code: out, map: null };
    },
  };
}
