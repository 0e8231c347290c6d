import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/*
 * What the Android shell needs to know about the web build it wraps. Kept free of ESM-only
 * packages and `import.meta`: the Capacitor command line loads capacitor.config.ts, and this
 * file with it, as CommonJS.
 */

/** Written into the web build by vite.config.ts, read back when the Android project is synced. */
export const BUILD_SETTINGS_FILE = 'kelvaro-build.json';

export interface BuildSettings {
  /** The server base address the build was made with, or null when it was left to the page's origin. */
  serverBase: string | null;
}

export class AndroidSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AndroidSettingsError';
  }
}

/** The build's settings, or null when `webDir` holds no build of ours. */
export function readBuildSettings(webDir: string): BuildSettings | null {
  let text: string;
  try {
    text = readFileSync(join(webDir, BUILD_SETTINGS_FILE), 'utf8');
  } catch {
    return null;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) throw new AndroidSettingsError(`${BUILD_SETTINGS_FILE} is not a JSON object`);
  const serverBase = (parsed as { serverBase?: unknown }).serverBase;
  if (serverBase !== null && typeof serverBase !== 'string')
    throw new AndroidSettingsError(`${BUILD_SETTINGS_FILE}: serverBase must be a string or null`);
  return { serverBase };
}

/**
 * Where the sync writes the network security configuration, relative to the project. The
 * app's build type source sets read this folder, so it overrides the committed default of the
 * same name in src/main/res (a fresh clone builds with that default).
 */
export const SYNCED_NETWORK_CONFIG = 'android/app/src/synced/res/xml/network_security_config.xml';

/** The committed default: plain HTTP to no host. */
export const DEFAULT_NETWORK_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';

export interface ServerHost {
  /** Host name or IP address as the network security configuration names it (no brackets). */
  host: string;
  cleartext: boolean;
}

/**
 * The picture server's host and whether it is reached over plain HTTP. Inside the shell the
 * page's own origin is the app package, so a build for Android must name its server.
 */
export function serverHost(serverBase: string | null): ServerHost {
  if (serverBase === null || serverBase.trim() === '') {
    throw new AndroidSettingsError(
      'The web build has no server base address. Build it for Android with VITE_SERVER_BASE set, e.g. ' +
        'VITE_SERVER_BASE=http://192.168.1.20:8080 npm run build',
    );
  }
  let url: URL;
  try {
    url = new URL(serverBase.trim());
  } catch {
    throw new AndroidSettingsError(`VITE_SERVER_BASE is not an address: ${JSON.stringify(serverBase)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AndroidSettingsError(`VITE_SERVER_BASE must be an http: or https: address, not ${url.protocol}`);
  }
  // URL keeps IPv6 literals in brackets; the configuration wants the bare address.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, cleartext: url.protocol === 'http:' };
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Android's network security configuration: plain HTTP refused everywhere, except to the one
 * picture server host when it is an http: address. Subdomains are not included, so a server
 * at "pictures.lan" opens nothing for "evil.pictures.lan".
 */
export function networkSecurityConfig(server: ServerHost): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- Written by scripts/android_network_config.ts at every sync from the web build's server base. -->",
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (server.cleartext) {
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${escapeXml(server.host)}</domain>`,
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/**
 * The scheme of the shell's own origin. A page on https://localhost may not fetch from an http:
 * server (the WebView blocks it as mixed content), and allowing mixed content would allow it for
 * every host; a plain-HTTP picture server therefore gets an http://localhost shell, which is
 * still a secure context.
 */
export function androidScheme(settings: BuildSettings | null): 'http' | 'https' {
  return settings?.serverBase?.trim().startsWith('http:') ? 'http' : 'https';
}
