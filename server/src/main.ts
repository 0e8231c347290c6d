/*
 * Starts the server from the command line. Settings are read first, then the app is built and
 * listens, and only after that are the address printed, today's picture requested and the stop
 * signals hooked up. A ConfigError ends with code 2, other startup failures with 1.
 */
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { ConfigError, readConfig, USAGE } from './config.ts';
import { dayKeyOf } from '../../src/common/day_key.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig(process.argv.slice(2), process.env, repoRoot);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (config === 'help') {
    process.stdout.write(USAGE);
    return;
  }

  const app = await buildServer(config.options);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // The bound socket gives the real port, which differs from the configured one when that is 0.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Kelvaro server listening on http://${host}:${port}\n`);

  // Draw today's picture now rather than on the first phone's request.
  void app.inject({ method: 'GET', url: `/image/${dayKeyOf(new Date())}` });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With once, repeating a signal while close is pending ends the process immediately.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
