/*
 * Exports the app to static files, serves them with a real nginx and checks the result in the
 * browser and by plain requests. Everything lives in one temporary folder: the setup writes a
 * picture and a links list there, runs the export, and wraps the nginx lines it produces in a
 * small configuration. The tests share that one server through its origin and change nothing in
 * the folder. The teardown stops nginx before it removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { exportStatic } from '../scripts/export_static';
import { SETTLED_CACHE_CONTROL } from '../server/src/picture_route';
import { canvasColours, defaultLinks, distDir, expect, solidPicture, test, type Rgb } from './harness';
import { Home } from './pages/home';
import { browserCalls, LinksMenu, recordBrowserCalls } from './pages/links_menu';
import { phone } from './phone';

/**
 * The app served by Debian's nginx from a static export, with no Node process behind it: the
 * home screen and its picture, the pictures' headers, and the links menu.
 */

const NGINX = '/usr/sbin/nginx';
const GREEN: Rgb = [30, 200, 60];
const { timezoneId } = phone;

/** Today where the browser is, and the days before it, as day keys. */
function dayKey(offsetDays: number): string {
  // Shifts the current instant by whole 24-hour steps, then reads the date in the phone's time
  // zone; an offset of -3 goes back 259,200,000 milliseconds. The en-CA format gives year, month
  // and day in the order of the day keys.
  const date = new Date(Date.now() + offsetDays * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: timezoneId, year: 'numeric', month: '2-digit', day: '2-digit' }).format(date);
}

const TODAY = dayKey(0);
const OLD_DAY = dayKey(-3);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves only in the close callback,
    // because nginx could not bind the port while the probe still held it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * A refused connection resolves to false instead of rejecting, so the caller can simply poll until
 * nginx listens.
 */
async function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

let root: string;
let nginx: ChildProcess;
let origin: string;
const nginxErrors: string[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  root = await mkdtemp(path.join(tmpdir(), 'kelvaro-export-'));
  // Run as root, nginx reads files as an unprivileged user, who must be let into the folder.
  await chmod(root, 0o755);
  const picturesDir = path.join(root, 'pictures');
  const out = path.join(root, 'site');
  const lines = path.join(root, 'site.conf');
  await mkdir(picturesDir);
  // Only today has a picture file here, yet the tests expect a JPEG for OLD_DAY as well, so that
  // answer does not depend on a file of its own in this folder.
  await writeFile(path.join(picturesDir, `${TODAY}.jpg`), await solidPicture(GREEN));
  const linksFile = path.join(root, 'links.json');
  await writeFile(linksFile, JSON.stringify(defaultLinks.map((url_content) => ({ url_content }))));
  await exportStatic({ from: OLD_DAY, to: TODAY, out, nginx: lines }, { staticDir: distDir, picturesDir, linksFile, cacheDir: null });

  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const temp = (name: string) => path.join(root, 'nginx', name);
  await mkdir(path.join(root, 'nginx'));
  // With the daemon off, nginx stays the spawned child itself, so its pid and exit event are the
  // ones the teardown needs. The pid file, log and temporary paths all point into the test's
  // folder, so the run does not depend on write access to the system's nginx directories.
  const config = [
    'daemon off;',
    'worker_processes 1;',
    `pid ${temp('nginx.pid')};`,
    `error_log ${temp('error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    '  include /etc/nginx/mime.types;',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${temp(kind)};`),
    '  server {',
    `    listen 127.0.0.1:${port};`,
    `    include ${lines};`,
    '  }',
    '}',
    '',
  ].join('\n');
  await writeFile(temp('nginx.conf'), config);
  // The -e option names the error log for the time before the configuration is read; otherwise
  // nginx would first try its built-in path. Standard error is piped, so what it prints there can
  // be checked.
  nginx = spawn(NGINX, ['-e', temp('error.log'), '-p', path.join(root, 'nginx'), '-c', temp('nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  nginx.stderr!.on('data', (chunk: Buffer) => nginxErrors.push(chunk.toString()));
  // Spawning returns before nginx has opened its port, so the tests must wait for the first
  // accepted connection.
  await expect.poll(() => accepting(port), { timeout: 10_000 }).toBe(true);
});

test.afterAll(async () => {
  // The setup may have failed before nginx was started, or nginx may have ended by itself. Waiting
  // for an exit event that has already fired would never finish.
  if (nginx?.pid !== undefined && nginx.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => nginx.once('exit', resolve));
    process.kill(nginx.pid, 'SIGTERM');
    await ended;
  }
  if (root) await rm(root, { recursive: true, force: true });
});

/** Console messages about the page's policy refusing something. */
function policyRefusals(page: Page): string[] {
  // The list is returned at once and fills as messages arrive, so this has to be called before the
  // page is opened.
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

test.describe('the app from a static export served by nginx', () => {
  test("shows today's picture on the home screen, under the page's policy, refusing nothing", async ({ page }) => {
    const refusals = policyRefusals(page);
    const answer = await page.goto(origin);
    expect(answer?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
    const home = new Home(page);
    await expect(home.title).toBeVisible();
    await expect(home.card).toHaveAttribute('data-state', 'completed');
    const colours = await canvasColours(page);
    // JPEG is lossy, so each channel may be off by up to 12: red, drawn as 30, passes from 18 to
    // 42.
    expect(colours.every((colour) => colour.every((channel, i) => Math.abs(channel - GREEN[i]!) <= 12))).toBe(true);
    expect(refusals).toEqual([]);
    expect(nginxErrors).toEqual([]);
  });

  test('answers the pictures with their types and the caching the server gives them', async ({ request }) => {
    for (const [key, cacheControl] of [
      [OLD_DAY, SETTLED_CACHE_CONTROL],
      [TODAY, 'public, max-age=60'],
    ] as const) {
      const answer = await request.get(`${origin}/image/${key}`);
      expect(answer.status()).toBe(200);
      expect(answer.headers()['content-type']).toBe('image/jpeg');
      expect(answer.headers()['cache-control']).toBe(cacheControl);
      expect(answer.headers()['x-content-type-options']).toBe('nosniff');
      expect(answer.headers()['access-control-allow-origin']).toBe('*');
    }
    // Thirty days back lies before the first exported day, OLD_DAY, so there is nothing to serve.
    expect((await request.get(`${origin}/image/${dayKey(-30)}`)).status()).toBe(404);
    const links = await request.get(`${origin}/url`);
    expect(links.headers()['content-type']).toBe('application/json; charset=utf-8');
    expect((await links.json()).result).toEqual(defaultLinks.map((url_content) => ({ url_content })));
  });

  test('opens the address of a links menu entry from the exported list', async ({ page }) => {
    await recordBrowserCalls(page);
    // The wait is set up before the page opens so the response cannot slip by. It resolves when
    // the response arrives, and finished() then waits for the whole body.
    const list = page.waitForResponse((response) => new URL(response.url()).pathname === '/url');
    await page.goto(origin);
    await (await list).finished();
    const links = new LinksMenu(page);
    await expect(links.badge).toHaveCount(1);
    await links.follow('美丽垃圾');
    // The outer list holds one call, so opening the address twice would fail as well.
    expect(await browserCalls(page)).toEqual([[defaultLinks[3], '_blank', 'noopener,noreferrer']]);
  });
});
