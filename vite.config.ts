import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server proxies the picture and link routes to a server started by scripts/dev.ts,
// so the app keeps using its own origin as the server base address.
const apiTarget = process.env.KELVARO_API ?? 'http://127.0.0.1:8081';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  server: {
    proxy: {
      '/image': apiTarget,
      '/url': apiTarget,
    },
  },
});
