// Hot-reloading development: the picture and link server on an API port, and Vite in front of it
// proxying /image and /url, so the app still talks to its own origin.
import { createServer } from 'vite';
import { buildServer } from '../server/src/app';

const apiPort = Number(process.env.API_PORT ?? 8081);
const api = await buildServer({
  picturesDir: process.env.PICTURES_DIR ?? null,
  linksFile: process.env.LINKS_FILE,
  staticDir: null,
  logger: false,
});
await api.listen({ port: apiPort, host: '127.0.0.1' });
process.env.KELVARO_API = `http://127.0.0.1:${apiPort}`;

const vite = await createServer({ server: { port: Number(process.env.PORT ?? 5173), host: process.env.HOST ?? '127.0.0.1' } });
await vite.listen();
vite.printUrls();
