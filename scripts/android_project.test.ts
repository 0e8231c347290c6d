/*
 * Reads the Android project's XML as plain text and picks it apart with regular expressions, so no
 * Android build is needed. The expected backup folders come from the diary modules' own constants,
 * so renaming one there without changing the XML fails here. Lists are compared whole and in
 * order: an extra or moved entry fails just as a missing one does.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { draftDirName } from '../src/diary/drafts';
import { imageDirName } from '../src/diary/images';
import { docDirName } from '../src/diary/store';

const res = join(import.meta.dirname, '..', 'android', 'app', 'src', 'main');
const read = (path: string) => readFile(join(res, path), 'utf8');
/**
 * The lazy match stops at the first closing mark, so markup between two comments survives. Without
 * this step a commented-out rule would count as a real one.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The <include>/<exclude> rules inside the named element, as "include file:doc". */
function rulesIn(xml: string, section: string): string[] {
  // The lazy body ends at the section's own closing tag, which keeps the cloud-backup rules apart
  // from the device-transfer ones in the same file.
  const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(withoutComments(xml))?.[1];
  // A missing section is an error of its own, not an empty list of rules.
  if (body === undefined) throw new Error(`no <${section}>`);
  // The pattern expects `domain` before `path`, so the XML has to keep that attribute order.
  return [...body.matchAll(/<(include|exclude)\s+domain="([^"]+)"\s+path="([^"]+)"/g)].map(
    ([, kind, domain, path]) => `${kind} ${domain}:${path}`,
  );
}

describe('the Android backup', () => {
  // An include-only list: whatever it does not name (caches, the WebView's storage with the kept
  // start screen) stays out. A renamed diary folder must not silently fall out of it.
  const diaries = [`include file:${docDirName}`, `include file:${imageDirName}`, `include file:${draftDirName}`];

  it.each([
    ['backup_rules.xml', 'full-backup-content'],
    ['data_extraction_rules.xml', 'cloud-backup'],
    ['data_extraction_rules.xml', 'device-transfer'],
  ])('%s <%s> takes the diary folders and nothing else', async (file, section) => {
    expect(rulesIn(await read(`res/xml/${file}`), section)).toEqual(diaries);
  });

  it('is wired into the manifest for old and new Android versions', async () => {
    const manifest = await read('AndroidManifest.xml');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  });
});

describe('the Android manifest and shared paths', () => {
  it('asks for shared storage only where saving a picture needs it', async () => {
    const manifest = withoutComments(await read('AndroidManifest.xml'));
    const storage = [...manifest.matchAll(/<uses-permission\s+([^>]*)\/>/g)]
      .map(([, attributes]) => attributes.replace(/\s+/g, ' ').trim())
      .filter((attributes) => /STORAGE|MEDIA/.test(attributes));
    // The version limit is part of the expected text: the permission is asked for up to API level
    // 28 and not above.
    expect(storage).toEqual(['android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"']);
  });

  it('lets other apps be handed only the share folder and the camera captures', async () => {
    const paths = withoutComments(await read('res/xml/file_paths.xml'));
    // The path may match as empty, so an entry with an empty path is still listed and fails the
    // comparison.
    const entries = [...paths.matchAll(/<([a-z-]+-path)\s+name="[^"]+"\s+path="([^"]*)"/g)].map(([, kind, path]) => `${kind} ${path}`);
    expect(entries).toEqual(['cache-path share/', 'external-files-path Pictures/']);
  });
});
