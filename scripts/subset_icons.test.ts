/*
 * Checks icon subsetting in two steps. The text scans run on short code snippets, with a small set
 * of known names standing for the font's list. Then the real fonts are read from the installed
 * packages, cut to the characters that `iconTexts` finds in the app's sources, and shaped with
 * HarfBuzz beside the full fonts. The comparison is made on outlines because a glyph's index may
 * change when a font is cut. The font tests rely on `beforeAll` having filled both maps.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { SHARE_BUTTONS } from '../src/share/share_bar';
import {
  iconTexts,
  MATERIAL_FONT_FILE,
  materialCodePoints,
  materialNamesIn,
  SHARE_FONT_FILES,
  shareGlyphsIn,
  subsetIconFont,
} from './subset_icons';

const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..');

describe('the material icons a source file shows', () => {
  // `image` and `close` are in this set on purpose: the case that expects no names for them shows
  // that the place in the code decides, not the word alone.
  const known = new Set(['create', 'arrow_drop_up', 'arrow_drop_down', 'broken_image', 'format_bold', 'info', 'image', 'close']);
  it.each([
    ['a JSX element', `<span className="material-icons" style={{ fontSize: icon }} aria-hidden="true">create</span>`, ['create']],
    [
      'a choice of names',
      `<span className="material-icons" style={{ fontSize: px }}>\n  {open ? 'arrow_drop_up' : 'arrow_drop_down'}\n</span>`,
      ['arrow_drop_down', 'arrow_drop_up'],
    ],
    [
      'text set by code',
      `icon.className = 'material-icons missing';\nicon.setAttribute('aria-label', 'gone');\nicon.textContent = 'broken_image';`,
      ['broken_image'],
    ],
    ['markup in a string', `const html = '<span class="material-icons x">broken_image</span>';`, ['broken_image']],
    [
      'icon attributes and properties',
      `<Tool icon="format_bold" />\nconst entries = [{ label: 'a', icon: 'info' }];`,
      ['format_bold', 'info'],
    ],
    ['a word that only happens to be a name', `const kind = 'image';\nconsole.log('close');`, []],
    ['a name the font lacks', `<span className="material-icons">no_such_icon</span>`, []],
  ])('%s', (_what, code, names) => {
    // The names come back sorted, so `arrow_drop_down` is expected first although the snippet
    // writes `arrow_drop_up` before it.
    expect(materialNamesIn(code, known)).toEqual(names);
  });
});

it('finds each share button by its font and code point', () => {
  const code = `[\n  { action: 'a', font: 'brands', codePoint: 0xf1d7, name: 'x' },\n  { action: 'b', font: 'ionicons', codePoint: 0xF108, name: 'y' },\n]`;
  expect(shareGlyphsIn(code)).toEqual([
    { font: 'brands', codePoint: 0xf1d7 },
    { font: 'ionicons', codePoint: 0xf108 },
  ]);
});

/** Shapes text with a font: the outline of every glyph it comes out as. */
async function shaper(woff2: Buffer): Promise<(text: string) => string[]> {
  // HarfBuzz reads plain font tables, not the compressed woff2 container, so the bytes are
  // converted first.
  const font = new hb.Font(new hb.Face(new hb.Blob(await fontverter.convert(woff2, 'truetype'))));
  return (text) => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    // Shaping needs a direction and script, which are guessed here from the added text.
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    // After shaping, `codepoint` holds a glyph index and no longer a Unicode value, which is why
    // it can be passed to `glyphToPath`.
    return buffer.getGlyphInfos().map((glyph) => font.glyphToPath(glyph.codepoint));
  };
}

describe('the cut-down fonts of the app', () => {
  const full = new Map<string, (text: string) => string[]>();
  const cut = new Map<string, (text: string) => string[]>();
  let texts: Map<string, string>;
  let materialNames: string[];
  beforeAll(async () => {
    texts = await iconTexts(root);
    const codePoints = await materialCodePoints();
    // A name's letters can come from other names, so its own code point in the kept text is what
    // marks an icon as used.
    materialNames = [...codePoints.keys()].filter((name) =>
      texts.get(MATERIAL_FONT_FILE)!.includes(String.fromCodePoint(codePoints.get(name)!)),
    );
    for (const [file, text] of texts) {
      const bytes = await readFile(require.resolve(file));
      full.set(file, await shaper(bytes));
      cut.set(file, await shaper(await subsetIconFont(bytes, text)));
    }
  });

  it('draw every material icon named in the code as the full font does, as one glyph', () => {
    expect(materialNames).toEqual(
      expect.arrayContaining(['create', 'calendar_today', 'arrow_drop_down', 'broken_image', 'format_bold', 'shopping_cart']),
    );
    for (const name of materialNames) {
      const glyphs = cut.get(MATERIAL_FONT_FILE)!(name);
      expect(glyphs, name).toHaveLength(1);
      // Equality with the full font would also hold if both drew nothing, so a blank outline is
      // ruled out separately.
      expect(glyphs[0], name).not.toBe('');
      expect(glyphs, name).toEqual(full.get(MATERIAL_FONT_FILE)!(name));
    }
  });

  it.each(SHARE_BUTTONS.map((button) => [button.action, button] as const))(
    'draw the %s button as the full font does',
    (_action, button) => {
      const text = String.fromCodePoint(button.codePoint);
      const glyphs = cut.get(SHARE_FONT_FILES[button.font])!(text);
      expect(glyphs).toHaveLength(1);
      expect(glyphs[0]).not.toBe('');
      expect(glyphs).toEqual(full.get(SHARE_FONT_FILES[button.font])!(text));
    },
  );

  it('leave out the icons the code does not name', () => {
    // Still whole in the full font, spelt out letter by letter in the cut one.
    expect(full.get(MATERIAL_FONT_FILE)!('delete')).toHaveLength(1);
    expect(cut.get(MATERIAL_FONT_FILE)!('delete')).toHaveLength(6);
  });
});
