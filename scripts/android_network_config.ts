/**
 * Writes android/app/src/synced/res/xml/network_security_config.xml from the server base address
 * the web build was made with. The Capacitor command line runs it before every copy and sync
 * (the `capacitor:copy:before` script), so the shell never allows plain HTTP to a host other
 * than the one its build talks to. The file is not committed; the app's build takes it over the
 * committed default in src/main/res, which allows plain HTTP to no host.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import {
  AndroidSettingsError,
  BUILD_SETTINGS_FILE,
  SYNCED_NETWORK_CONFIG,
  networkSecurityConfig,
  readBuildSettings,
  serverHost,
} from './android_build.ts';

const root = resolve(process.env.CAPACITOR_ROOT_DIR ?? process.cwd());
const webDir = resolve(root, process.env.CAPACITOR_WEB_DIR ?? process.env.KELVARO_WEB_DIR ?? 'dist');
const platform = process.env.CAPACITOR_PLATFORM_NAME ?? 'android';

function main(): void {
  if (platform !== 'android') return;
  const settings = readBuildSettings(webDir);
  if (settings === null) {
    throw new AndroidSettingsError(`${join(webDir, BUILD_SETTINGS_FILE)} is missing: build the web app first (npm run build).`);
  }
  const server = serverHost(settings.serverBase);
  const target = join(root, SYNCED_NETWORK_CONFIG);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, networkSecurityConfig(server));
  const allowed = server.cleartext ? `plain HTTP allowed to ${server.host} only` : 'no plain HTTP to any host';
  console.log(`network security configuration: ${allowed}`);
}

try {
  main();
} catch (error) {
  console.error(error instanceof AndroidSettingsError ? error.message : error);
  process.exit(1);
}
