/*
 * Lints short snippets in memory and checks which rule ids come back. The path given with a
 * snippet decides which parts of the config apply to it, so the same code can be fine in one
 * folder and refused in another. The first table covers imports between folders, the second
 * libraries and browser globals that belong to one place. Rows look for a single rule, so other
 * findings on a snippet do not matter.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layers hold only as long as the lint config says so: these cases run the project's own
// config over small made-up files, placed where a real one would live.
const root = path.resolve(import.meta.dirname, '..');
/**
 * One instance serves all the cases, so they share the loaded config.
 */
const eslint = new ESLint({ cwd: root });

async function problems(file: string, code: string): Promise<string[]> {
  // Nothing is written to disk: the path need not exist, and one text gives one result.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse error has no rule id; its message stands in, so a broken snippet is readable in the
  // failure.
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

// The first case pays for loading the config and its resolver, which takes seconds on a busy machine.
describe('the lint holds each folder to the layers below it', { timeout: 60_000 }, () => {
  // The probes do not exist, but the modules they import must: the rule passes over an import it
  // cannot resolve, and a refused row would then find nothing. The allowed rows guard against
  // zones drawn too wide.
  it.each([
    ['src/common/probe.ts', "import '../diary/store';", false],
    ['src/platform/probe.ts', "import '../ui/covers';", false],
    ['src/platform/probe.ts', "import '../picture/crop';", false],
    ['src/editor/probe.ts', "import '../diary/store';", false],
    ['src/ui/probe.ts', "import '../editor/document';", false],
    ['src/diary/probe.ts', "import '../calendar/calendar_model';", false],
    ['src/diary/probe.ts', "import '../app/navigator';", false],
    ['src/picture/probe.ts', "import '../share/ready_picture';", false],
    ['server/src/probe.ts', "import '../../src/diary/store';", false],
    ['src/calendar/probe.ts', "import '../diary/deferred_diary';", true],
    ['src/share/probe.ts', "import '../picture/crop';", true],
    ['src/diary/probe.ts', "import '../editor/document'; import '../ui/covers'; import '../platform/files'; import '../common/day';", true],
    ['src/app/probe.ts', "import '../diary/store'; import '../start/start_page';", true],
    ['server/src/probe.ts', "import '../../src/common/day_key';", true],
  ])('%s: %s allowed: %s', async (file, code, allowed) => {
    const found = await problems(file, code);
    if (allowed) expect(found).not.toContain('import-x/no-restricted-paths');
    else expect(found).toContain('import-x/no-restricted-paths');
  });

  // `win.localStorage` is a property of a parameter, not a global, so it takes a different rule
  // from the bare `localStorage` above it.
  it.each([
    [
      'the editor library outside the editor',
      'src/diary/probe.ts',
      "import Quill from 'quill';\nexport { Quill };",
      'no-restricted-imports',
    ],
    [
      'the device outside the platform',
      'src/ui/probe.ts',
      "import { Capacitor } from '@capacitor/core';\nexport { Capacitor };",
      'no-restricted-imports',
    ],
    [
      'browser storage outside the platform',
      'src/diary/probe.ts',
      "export const kept = localStorage.getItem('x');",
      'no-restricted-globals',
    ],
    [
      'browser storage reached through a window',
      'src/start/probe.ts',
      'export const kept = (win: Window) => win.localStorage;',
      'no-restricted-properties',
    ],
    ['a browser global in the pure rules', 'src/common/probe.ts', 'export const wide = window.innerWidth;', 'no-restricted-globals'],
  ])('refuses %s', async (_what, file, code, rule) => {
    expect(await problems(file, code)).toContain(rule);
  });
});
