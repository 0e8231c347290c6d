// Writes everything the server answers as plain files, so that any static host can serve the
// app with no Node process: the built app, image/<day key> for each day of a range, and url.
//
//   npm run export-static -- --from 2024-01-01 --to 2024-12-31 --out /srv/kelvaro [--nginx <file>]
//
// The pictures, links and cache settings are the server's own (flags or environment).
import { cp, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { addDays } from 'date-fns/addDays';
import { buildServer, type ServerHooks, type ServerOptions } from '../server/src/app.ts';
import { readConfig } from '../server/src/config.ts';
import { parseDayKey } from '../src/common/day_key.ts';
import { SETTLED_CACHE_CONTROL, STAND_IN_CACHE_CONTROL } from '../server/src/picture_route.ts';
import { BASELINE_HEADERS, inlineScriptHashes, policyHeader } from '../server/src/security.ts';
import { IMMUTABLE_CACHE_CONTROL, REVALIDATE_CACHE_CONTROL } from '../server/src/static_files.ts';

export interface ExportRequest {
  from: string;
  to: string;
  out: string;
  /** Where to write the nginx lines for this export; none: not written. */
  nginx: string | null;
}

export const EXPORT_USAGE = `Usage: npm run export-static -- --from <yyyy-MM-dd> --to <yyyy-MM-dd> --out <dir> [--nginx <file>]
        [server options: --pictures-dir, --links-file, --static-dir, --cache-dir, ...]
`;

/** The export's own flags, and the rest for the server's settings. */
export function readExportArgs(argv: string[]): { request: ExportRequest; serverArgs: string[] } {
  const { values, tokens } = parseArgs({
    args: argv,
    strict: false,
    tokens: true,
    options: { from: { type: 'string' }, to: { type: 'string' }, out: { type: 'string' }, nginx: { type: 'string' } },
  });
  const own = new Set(['from', 'to', 'out', 'nginx']);
  const serverArgs: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'option' && !own.has(token.name))
      serverArgs.push(token.rawName, ...(token.value === undefined ? [] : [token.value]));
    else if (token.kind === 'positional') serverArgs.push(token.value);
  }
  const text = (name: 'from' | 'to' | 'out') => {
    const value = values[name];
    if (typeof value !== 'string' || value === '') throw new Error(`--${name} is needed`);
    return value;
  };
  const from = text('from');
  const to = text('to');
  for (const [name, value] of [
    ['--from', from],
    ['--to', to],
  ] as const) {
    if (parseDayKey(value) === null) throw new Error(`${name} must be a day written yyyy-MM-dd, not "${value}"`);
  }
  if (from > to) throw new Error(`--from ${from} comes after --to ${to}`);
  const nginx = typeof values.nginx === 'string' ? path.resolve(values.nginx) : null;
  return { request: { from, to, out: path.resolve(text('out')), nginx }, serverArgs };
}

/** Every day from `from` to `to`, both included. */
export function daysBetween(from: string, to: string): string[] {
  const days: string[] = [];
  const start = parseDayKey(from)!;
  for (let date = new Date(Date.UTC(start.year, start.month - 1, start.day)); ; date = addDays(date, 1)) {
    const key = date.toISOString().slice(0, 10);
    if (key > to) return days;
    days.push(key);
  }
}

/** What the export wrote. */
export interface ExportResult {
  days: number;
  /** Days whose answer must not be kept long, with the Cache-Control the server gave them. */
  shortLived: Record<string, string>;
  /** Days whose picture is not a JPEG, with its type. */
  otherTypes: Record<string, string>;
  scriptHashes: string[];
}

/** Runs `work` over `items`, `parallel` at a time. */
async function eachAtOnce<T>(items: readonly T[], parallel: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

export async function exportStatic(request: ExportRequest, options: ServerOptions, hooks: ServerHooks = {}): Promise<ExportResult> {
  const staticDir = options.staticDir ?? null;
  if (staticDir === null || !(await stat(path.join(staticDir, 'index.html')).catch(() => null))?.isFile()) {
    throw new Error(`there is no built app in ${staticDir ?? '(none)'} to export; run \`npm run build\` first`);
  }
  const existing = await readdir(request.out).catch(() => []);
  if (existing.length > 0) throw new Error(`${request.out} is not empty; export into a new or empty folder`);

  const app = await buildServer({ ...options, logger: false }, hooks);
  try {
    await mkdir(path.join(request.out, 'image'), { recursive: true });
    // The source maps stay behind, as the server keeps them unless asked.
    await cp(staticDir, request.out, { recursive: true, filter: (source) => options.sourceMaps === true || !source.endsWith('.map') });

    const days = daysBetween(request.from, request.to);
    const shortLived: Record<string, string> = {};
    const otherTypes: Record<string, string> = {};
    await eachAtOnce(days, Math.max(1, options.renderWorkers ?? 2) * 2, async (key) => {
      for (;;) {
        const answer = await app.inject({ url: `/image/${key}` });
        if (answer.statusCode === 503) {
          await new Promise((resolve) => setTimeout(resolve, Number(answer.headers['retry-after'] ?? 1) * 1000));
          continue;
        }
        if (answer.statusCode === 404) throw new Error(`${key} is not served (before the first day, or not yet today anywhere)`);
        if (answer.statusCode !== 200) throw new Error(`${key}: the server answered ${answer.statusCode}`);
        await writeFile(path.join(request.out, 'image', key), answer.rawPayload);
        const cacheControl = String(answer.headers['cache-control']);
        if (cacheControl !== SETTLED_CACHE_CONTROL) shortLived[key] = cacheControl;
        const type = String(answer.headers['content-type']);
        if (type !== 'image/jpeg') otherTypes[key] = type;
        return;
      }
    });

    const links = await app.inject({ url: '/url' });
    await writeFile(path.join(request.out, 'url'), links.rawPayload);
    const scriptHashes = await inlineScriptHashes(staticDir, { warn: () => undefined });
    const result = { days: days.length, shortLived, otherTypes, scriptHashes };
    if (request.nginx !== null) await writeFile(request.nginx, nginxLines(request.out, result));
    return result;
  } finally {
    await app.close();
  }
}

/**
 * The lines of an nginx `server` block that serve an export as the server would answer: the
 * same headers, the same caching, and the content types of the extension-less picture and link
 * paths. nginx drops a block's inherited headers in any location that adds its own, so each
 * location names them all.
 */
export function nginxLines(root: string, result: Pick<ExportResult, 'shortLived' | 'otherTypes' | 'scriptHashes'>): string {
  const policy = policyHeader(result.scriptHashes);
  const headers = (cacheControl: string, crossOrigin: boolean) =>
    [
      ...Object.entries({ ...BASELINE_HEADERS, 'Content-Security-Policy': policy, 'Cache-Control': cacheControl }),
      ...(crossOrigin
        ? [
            ['Access-Control-Allow-Origin', '*'],
            ['Cross-Origin-Resource-Policy', 'cross-origin'],
          ]
        : [['Cross-Origin-Resource-Policy', 'same-origin']]),
    ]
      .map(([name, value]) => `    add_header ${name} "${value}" always;`)
      .join('\n');
  const picture = (type: string, cacheControl: string) => `    types { }\n    default_type ${type};\n${headers(cacheControl, true)}`;
  const days = new Set([...Object.keys(result.shortLived), ...Object.keys(result.otherTypes)]);
  const exceptions = [...days].sort().map((key) => {
    const cacheControl =
      result.shortLived[key] === STAND_IN_CACHE_CONTROL ? STAND_IN_CACHE_CONTROL : (result.shortLived[key] ?? SETTLED_CACHE_CONTROL);
    return `  location = /image/${key} {\n${picture(result.otherTypes[key] ?? 'image/jpeg', cacheControl)}\n  }`;
  });
  return [
    `  root ${root};`,
    '  index index.html;',
    '  gzip_static on;',
    '  etag on;',
    '  location / {',
    `    try_files $uri $uri/ =404;`,
    headers(REVALIDATE_CACHE_CONTROL, false),
    '  }',
    '  location ~ \\.map$ { return 404; }',
    '  location /assets/ {',
    headers(IMMUTABLE_CACHE_CONTROL, false),
    '  }',
    '  location = /manifest.webmanifest {',
    '    types { }',
    '    default_type application/manifest+json;',
    headers(REVALIDATE_CACHE_CONTROL, false),
    '  }',
    '  location /image/ {',
    picture('image/jpeg', SETTLED_CACHE_CONTROL),
    '  }',
    ...exceptions,
    '  location = /url {',
    '    types { }',
    '    default_type "application/json; charset=utf-8";',
    headers(REVALIDATE_CACHE_CONTROL, true),
    '  }',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = readExportArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${EXPORT_USAGE}`);
    process.exitCode = 2;
    return;
  }
  const config = readConfig(parsed.serverArgs, process.env, path.resolve(import.meta.dirname, '..'));
  if (config === 'help') {
    process.stdout.write(EXPORT_USAGE);
    return;
  }
  const result = await exportStatic(parsed.request, config.options);
  process.stdout.write(`Exported the app, ${result.days} pictures and the links list to ${parsed.request.out}\n`);
  if (parsed.request.nginx !== null) process.stdout.write(`nginx lines for it: ${parsed.request.nginx}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
