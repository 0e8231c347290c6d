/*
 * Turns command-line flags and environment variables into the settings of one run. `parseArgs`
 * splits the flags, `pick` chooses the source of a setting, and the small parsers check its text,
 * so numbers stay text until one of them accepts them. The outcome is a complete `ServerConfig`,
 * the word `help`, or a `ConfigError` for input that cannot be used. The environment and the
 * repository root come in as arguments, so a caller can supply its own.
 */
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { ServerOptions } from './app.ts';
import { parseDayKey } from '../../src/common/day_key.ts';
import { defaultRenderWorkers } from './picture_generator.ts';
import { DEFAULT_FIRST_DAY } from './picture_route.ts';

export interface ServerConfig {
  port: number;
  host: string;
  options: ServerOptions;
}

/**
 * Built once when the module loads, so the temporary folder and the worker count shown are those
 * of this machine. The other defaults are plain text that repeats values used in `readConfig`,
 * such as 8080, 20 and 512; change both together.
 */
export const USAGE = `Usage: npm start -- [options]   (or: tsx server/src/main.ts [options])

  --port <n>            PORT          port to listen on (8080)
  --host <address>      HOST          address to listen on (127.0.0.1; 0.0.0.0 lets a phone
                                      on the same network reach it)
  --pictures-dir <dir>  PICTURES_DIR  folder of <yyyy-MM-dd>.jpg|.jpeg|.png|.webp pictures
                                      (none: every picture is generated)
  --links-file <file>   LINKS_FILE    links file (server/links.json)
  --static-dir <dir>    STATIC_DIR    built app served at / (dist)
  --cache-dir <dir>     CACHE_DIR     where generated pictures are kept (a folder in ${tmpdir()})
  --max-picture-mb <n>  MAX_PICTURE_MB  pictures folder files above this size are not used (20)
  --cache-mb <n>        CACHE_MB      budget of the picture cache folder; the pictures used
                                      least lately are removed first (512)
  --render-workers <n>  RENDER_WORKERS  pictures drawn at the same time (cores less one: ${defaultRenderWorkers()})
  --render-per-process <n>  RENDER_PER_PROCESS  pictures one drawing process draws at once;
                                      more use less memory and draw slower (1)
  --render-queue <n>    RENDER_QUEUE  days that may wait to be drawn; more are answered 503
                                      with Retry-After at once (16 per worker)
  --first-day <day>     FIRST_DAY     first day served, yyyy-MM-dd (1970-01-01); days after
                                      the latest "today" on Earth (UTC+14) are never served
  --source-maps         SOURCE_MAPS=1 serve the build's source maps (off: they show the source)
  --log                 LOG=1         log every request
  --help                              this text
`;

/** Thrown for settings that cannot be used; main prints the message and the usage. */
export class ConfigError extends Error {}

/** A positive whole number, for counts and sizes. */
function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  // The pattern comes first because `Number` alone would also take "1e3", "0x10" or an empty text.
  // Twelve digits at most keep the number exact.
  const n = /^[0-9]{1,12}$/.test(text) ? Number(text) : NaN;
  // NaN fails every comparison, so this form refuses malformed text as well as 0; `n < 1` would
  // let NaN through.
  if (!(n >= 1)) throw new ConfigError(`${name} must be a whole number from 1 up, not "${text}"`);
  return n;
}

/**
 * The parsed day serves only as a check; the text itself is returned.
 */
function parseFirstDay(text: string | undefined): string {
  if (text === undefined) return DEFAULT_FIRST_DAY;
  if (parseDayKey(text) === null) throw new ConfigError(`first day must be a day written yyyy-MM-dd, not "${text}"`);
  return text;
}

/**
 * Port 0 is accepted and asks the system for any free port. Five digits can reach 99999, so the
 * upper bound is still needed: "65536" passes the pattern and is refused by the range, while "-1"
 * fails the pattern and becomes NaN.
 */
function parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new ConfigError(`port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

/** Flags win over environment variables, which win over the defaults. */
function pick(flag: string | undefined, variable: string | undefined): string | undefined {
  // A flag is taken exactly as given, even when empty, so `--port ""` reaches `parsePort` and is
  // refused. A blank variable counts as unset, and others are trimmed: PORT=" 9000 " gives "9000".
  if (flag !== undefined) return flag;
  return variable !== undefined && variable.trim() !== '' ? variable.trim() : undefined;
}

/**
 * The settings of one run. Relative folders are taken from the working directory; the defaults
 * that live in the repository are taken from `repoRoot`, so `npm start` works from anywhere.
 */
export function readConfig(argv: string[], env: NodeJS.ProcessEnv, repoRoot: string): ServerConfig | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'pictures-dir': { type: 'string' },
        'links-file': { type: 'string' },
        'static-dir': { type: 'string' },
        'cache-dir': { type: 'string' },
        'max-picture-mb': { type: 'string' },
        'cache-mb': { type: 'string' },
        'render-workers': { type: 'string' },
        'render-queue': { type: 'string' },
        'render-per-process': { type: 'string' },
        'first-day': { type: 'string' },
        'source-maps': { type: 'boolean' },
        log: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // In strict mode `parseArgs` throws on unknown flags, missing values and stray arguments.
    // Wrapping that error gives callers one type to catch for bad flags and bad values alike.
    throw new ConfigError((error as Error).message);
  }
  // Returned before any value is checked, so `--help --port x` still gives the help. An unknown
  // flag beside `--help` has already thrown.
  if (values.help) return 'help';

  // These are picked ahead of the result because an unset one is handled apart: folder defaults
  // are joined to their own base instead of being resolved from the working directory.
  const picturesDir = pick(values['pictures-dir'], env.PICTURES_DIR);
  const linksFile = pick(values['links-file'], env.LINKS_FILE);
  const staticDir = pick(values['static-dir'], env.STATIC_DIR);
  const cacheDir = pick(values['cache-dir'], env.CACHE_DIR);
  // Stays undefined when unset, so no queue length is chosen here. The fallback of 1 handed to
  // `parseCount` below is therefore never used.
  const renderQueue = pick(values['render-queue'], env.RENDER_QUEUE);
  // Sizes are given in megabytes and passed on in bytes: 20 becomes 20,971,520. The two switches
  // turn on by flag or by a variable that is exactly "1"; "true" or "0" leaves them off, and no
  // flag can turn off what a variable turned on.
  return {
    port: parsePort(pick(values.port, env.PORT) ?? '8080'),
    host: pick(values.host, env.HOST) ?? '127.0.0.1',
    options: {
      picturesDir: picturesDir === undefined ? null : resolve(picturesDir),
      linksFile: linksFile === undefined ? join(repoRoot, 'server', 'links.json') : resolve(linksFile),
      staticDir: staticDir === undefined ? join(repoRoot, 'dist') : resolve(staticDir),
      cacheDir: cacheDir === undefined ? join(tmpdir(), 'kelvaro-pictures') : resolve(cacheDir),
      maxPictureBytes: parseCount('--max-picture-mb', pick(values['max-picture-mb'], env.MAX_PICTURE_MB), 20) * 1024 * 1024,
      cacheBytes: parseCount('--cache-mb', pick(values['cache-mb'], env.CACHE_MB), 512) * 1024 * 1024,
      renderWorkers: parseCount('--render-workers', pick(values['render-workers'], env.RENDER_WORKERS), defaultRenderWorkers()),
      renderPerProcess: parseCount('--render-per-process', pick(values['render-per-process'], env.RENDER_PER_PROCESS), 1),
      renderQueue: renderQueue === undefined ? undefined : parseCount('--render-queue', renderQueue, 1),
      firstDay: parseFirstDay(pick(values['first-day'], env.FIRST_DAY)),
      sourceMaps: values['source-maps'] === true || env.SOURCE_MAPS === '1',
      logger: values.log === true || env.LOG === '1',
    },
  };
}
