/*
 * Tests how a web build's recorded server base becomes Android network settings. The first groups
 * call the functions of android_build directly: address to host, host to XML, settings to shell
 * scheme. The sync group runs the real script in a child process against a temporary project and
 * looks at the file it leaves behind. The last group reads the settings record from a folder of
 * its own.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AndroidSettingsError,
  BUILD_SETTINGS_FILE,
  DEFAULT_NETWORK_CONFIG,
  SYNCED_NETWORK_CONFIG,
  androidScheme,
  networkSecurityConfig,
  readBuildSettings,
  serverHost,
} from './android_build';

const run = promisify(execFile);

describe('the picture server host of an Android build', () => {
  // Each row is a rule of the parsing: the port is dropped, brackets around an IPv6 address are
  // removed, spaces are trimmed, and URL lowercases the name, so Pictures.LAN comes out as
  // pictures.lan.
  it.each([
    ['http://192.168.1.20:8080', { host: '192.168.1.20', cleartext: true }],
    ['http://10.0.2.2:8080/', { host: '10.0.2.2', cleartext: true }],
    ['http://localhost:8080', { host: 'localhost', cleartext: true }],
    ['http://[::1]:8080', { host: '::1', cleartext: true }],
    ['http://Pictures.LAN', { host: 'pictures.lan', cleartext: true }],
    ['  https://pictures.example.com  ', { host: 'pictures.example.com', cleartext: false }],
  ])('%s → %o', (base, expected) => {
    expect(serverHost(base)).toEqual(expected);
  });

  // The last row does parse as a URL: "pictures.lan:" is taken for its scheme, so the protocol
  // check refuses it, not the parser. The single space is trimmed to nothing and refused as null
  // is.
  it.each([
    ['no setting', null],
    ['an empty setting', ' '],
    ['a scheme other than http(s)', 'ftp://pictures.lan'],
    ['a file address', 'file:///sdcard/pictures'],
    ['no address at all', 'pictures.lan:8080'],
  ])('refuses %s', (_, base) => {
    expect(() => serverHost(base)).toThrow(AndroidSettingsError);
  });
});

describe('the network security configuration', () => {
  const cleartextHosts = (xml: string) => [...xml.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]);

  it('allows plain HTTP to the one http: server host, without its subdomains, and refuses it elsewhere', () => {
    const xml = networkSecurityConfig(serverHost('http://192.168.1.20:8080'));
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(cleartextHosts(xml)).toEqual(['192.168.1.20']);
    expect(xml).toContain('<domain includeSubdomains="false">');
    // Exactly one, so that no second domain-config or opened base-config slips in beside the
    // server's own entry.
    expect(xml.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
  });

  it('allows plain HTTP to no host at all for an https: server', () => {
    const xml = networkSecurityConfig(serverHost('https://pictures.example.com'));
    expect(xml).not.toContain('cleartextTrafficPermitted="true"');
    expect(cleartextHosts(xml)).toEqual([]);
  });

  it('is committed as a default that allows plain HTTP to no host, for a build made before any sync', async () => {
    const xml = await readFile(join(import.meta.dirname, '..', DEFAULT_NETWORK_CONFIG), 'utf8');
    // Only whitespace may stand around the base-config, so any added element, or even a comment
    // inside the root, fails here.
    expect(xml).toMatch(/<network-security-config>\s*<base-config cleartextTrafficPermitted="false" \/>\s*<\/network-security-config>/);
    expect(cleartextHosts(xml)).toEqual([]);
  });

  it('picks the shell scheme that can reach the server without mixed content', () => {
    expect(androidScheme({ serverBase: 'http://192.168.1.20:8080' })).toBe('http');
    expect(androidScheme({ serverBase: 'https://pictures.example.com' })).toBe('https');
    // With no build there is no server base to look at, and the choice falls back to https.
    expect(androidScheme(null)).toBe('https');
  });
});

describe('the sync step', () => {
  // Set by project and cleared by afterEach, so the folder is removed even when a test fails
  // halfway.
  let root: string | null = null;
  afterEach(async () => {
    if (root !== null) await rm(root, { recursive: true, force: true });
    root = null;
  });

  async function project(settings: string | null) {
    root = await mkdtemp(join(tmpdir(), 'kelvaro-android-'));
    const web = join(root, 'web');
    await mkdir(web);
    if (settings !== null) await writeFile(join(web, BUILD_SETTINGS_FILE), settings);
    // The script is told its folders through these variables, not arguments. They come after the
    // spread so that they win over values already set in the environment.
    const env = { ...process.env, CAPACITOR_ROOT_DIR: root, CAPACITOR_WEB_DIR: web, CAPACITOR_PLATFORM_NAME: 'android' };
    const script = join(import.meta.dirname, 'android_network_config.ts');
    // A non-zero exit makes run reject with an error carrying stderr. Both outcomes are turned
    // into a value, so a test can examine a failure without catching it.
    const result = run(process.execPath, ['--import', 'tsx', script], { env }).then(
      () => ({ ok: true as const }),
      (error: { stderr: string }) => ({ ok: false as const, stderr: error.stderr }),
    );
    // The promise is wrapped in an object, so awaiting project does not wait for the script. A
    // test must await result before it looks at the files.
    return { root, result };
  }

  it('writes the configuration from the settings recorded in the web build', async () => {
    const { root, result } = await project(JSON.stringify({ serverBase: 'http://192.168.1.20:8080' }));
    expect(await result).toEqual({ ok: true });
    const xml = await readFile(join(root, SYNCED_NETWORK_CONFIG), 'utf8');
    expect(xml).toBe(networkSecurityConfig({ host: '192.168.1.20', cleartext: true }));
  });

  it.each([
    ['no build', null, /build the web app first/],
    ['a build made without a server base', JSON.stringify({ serverBase: null }), /VITE_SERVER_BASE/],
  ])('fails, writing nothing, for %s', async (_, settings, message) => {
    // With null settings the web folder exists but holds no record, which is the "no build" case.
    const { root, result } = await project(settings);
    const outcome = await result;
    expect(outcome.ok).toBe(false);
    expect(outcome.ok === false && outcome.stderr).toMatch(message);
    // The read has to fail: a refused sync must not leave a configuration behind.
    await expect(readFile(join(root, SYNCED_NETWORK_CONFIG))).rejects.toThrow();
  });
});

describe('reading the web build', () => {
  it('is null without a build and refuses a malformed record', async () => {
    // The afterEach of the sync tests does not reach this group, so the folder is removed in the
    // finally below.
    const dir = await mkdtemp(join(tmpdir(), 'kelvaro-web-'));
    try {
      expect(readBuildSettings(dir)).toBeNull();
      // Valid JSON with a number where a string or null belongs: it must throw, not pass for a
      // missing build.
      await writeFile(join(dir, BUILD_SETTINGS_FILE), JSON.stringify({ serverBase: 8080 }));
      expect(() => readBuildSettings(dir)).toThrow(AndroidSettingsError);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
