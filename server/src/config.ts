import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { ServerOptions } from './app.ts';

export interface ServerConfig {
  port: number;
  host: string;
  options: ServerOptions;
}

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
  --log                 LOG=1         log every request
  --help                              this text
`;

/** Thrown for settings that cannot be used; main prints the message and the usage. */
export class ConfigError extends Error {}

/** A positive whole number, for counts and sizes. */
function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = /^[0-9]{1,12}$/.test(text) ? Number(text) : NaN;
  if (!(n >= 1)) throw new ConfigError(`${name} must be a whole number from 1 up, not "${text}"`);
  return n;
}

function parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new ConfigError(`port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

/** Flags win over environment variables, which win over the defaults. */
function pick(flag: string | undefined, variable: string | undefined): string | undefined {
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
        log: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
  if (values.help) return 'help';

  const picturesDir = pick(values['pictures-dir'], env.PICTURES_DIR);
  const linksFile = pick(values['links-file'], env.LINKS_FILE);
  const staticDir = pick(values['static-dir'], env.STATIC_DIR);
  const cacheDir = pick(values['cache-dir'], env.CACHE_DIR);
  return {
    port: parsePort(pick(values.port, env.PORT) ?? '8080'),
    host: pick(values.host, env.HOST) ?? '127.0.0.1',
    options: {
      picturesDir: picturesDir === undefined ? null : resolve(picturesDir),
      linksFile: linksFile === undefined ? join(repoRoot, 'server', 'links.json') : resolve(linksFile),
      staticDir: staticDir === undefined ? join(repoRoot, 'dist') : resolve(staticDir),
      cacheDir: cacheDir === undefined ? join(tmpdir(), 'kelvaro-pictures') : resolve(cacheDir),
      maxPictureBytes: parseCount('--max-picture-mb', pick(values['max-picture-mb'], env.MAX_PICTURE_MB), 20) * 1024 * 1024,
      logger: values.log === true || env.LOG === '1',
    },
  };
}
