import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BUILD_SETTINGS_FILE, type BuildSettings } from './scripts/android_build.ts';
import { subsetIcons } from './scripts/subset_icons.ts';

// The dev server proxies the picture and link routes to a server started by scripts/dev.ts,
// so the app keeps using its own origin as the server base address.
const apiTarget = process.env.KELVARO_API ?? 'http://127.0.0.1:8081';

/**
 * Names the diary screen's code (its page's and its editor's chunks, what they import, and its
 * style sheet) in the page, so that the app can have it fetched once the start is over without
 * running it (src/ui/load_screen.ts, `warmScreenCode`). A link in the page itself would hold up the first frame: Chromium waits
 * for module preloads that the parser finds.
 */
function announceScreenCode(): Plugin {
  // The diary's page, and its editor, which the page loads once its first screen is up.
  const screens = {
    diary: ['./src/diary/diary_page.tsx', './src/editor/quill_editor.ts'].map((file) => fileURLToPath(new URL(file, import.meta.url))),
  };
  let base = '/';
  return {
    name: 'kelvaro-announce-screen-code',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = Object.values(ctx.bundle ?? {});
        // A chunk the page's entry has not brought already.
        const own = (file: string) => bundle.some((other) => other.type === 'chunk' && other.fileName === file && !other.isEntry);
        return Object.entries(screens).map(([name, modules]) => {
          const files = new Set<string>();
          for (const module of modules) {
            const chunk = bundle.find((file) => file.type === 'chunk' && file.isDynamicEntry && file.facadeModuleId === module);
            if (chunk?.type !== 'chunk') throw new Error(`no chunk of its own for ${module}`);
            for (const file of [chunk.fileName, ...chunk.imports.filter(own), ...(chunk.viteMetadata?.importedCss ?? [])]) files.add(file);
          }
          return {
            tag: 'meta',
            attrs: { name: `kelvaro-${name}-code`, content: Array.from(files, (file) => base + file).join(' ') },
            injectTo: 'head' as const,
          };
        });
      },
    },
  };
}

/**
 * Records the server base address the build was made with, so that syncing the Android shell
 * allows plain HTTP to that host and no other (scripts/android_network_config.ts).
 */
function recordBuildSettings(): Plugin {
  let serverBase: string | null = null;
  return {
    name: 'kelvaro-build-settings',
    apply: 'build',
    configResolved(config) {
      const value = (config.env.VITE_SERVER_BASE as string | undefined)?.trim();
      serverBase = value ? value : null;
    },
    generateBundle() {
      const settings: BuildSettings = { serverBase };
      this.emitFile({ type: 'asset', fileName: BUILD_SETTINGS_FILE, source: JSON.stringify(settings) + '\n' });
    },
  };
}

/**
 * Marks the entry chunk, and each chunk that opens a screen, with V8's compile hint for code
 * that all runs at once. Nearly all of the entry runs at start (React and the home screen), and
 * nearly all of a screen's chunk runs when the screen opens (the diary: its page, the file's
 * decoding and the editor). Without the hint V8 compiles each function on the main thread the
 * first time it is called, in the middle of the first render or of the tap that opens the
 * screen; with it, the whole file is compiled while it streams in, off the main thread, and a
 * screen preloaded at an idle moment is compiled then. Browsers without the hint read a comment.
 * The hint only counts on the file's first line, so it goes in after Vite has added its own
 * first line, and the source map moves down a line with it.
 */
function compileEntryEagerly(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad';
  return {
    name: 'kelvaro-compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.isDynamicEntry)) continue;
          chunk.code = `${hint}\n${chunk.code}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            // An empty first line of mappings: every generated line is one further down.
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

/**
 * Has the page put the kept start screen up before the app's code runs (src/start/
 * first_screen_start.ts): that script goes into the page inline, built on its own, just after
 * the root it fills, and it starts the app's entry once the start screen is drawn.
 */
function firstScreenFirst(): Plugin {
  const entry = fileURLToPath(new URL('./src/start/first_screen_start.ts', import.meta.url));
  // With the app's own settings: the script asks the same server for the day's picture.
  let settings: { mode: string; envDir: string | false } = { mode: 'production', envDir: false };
  return {
    name: 'kelvaro-first-screen-first',
    apply: 'build',
    configResolved(config) {
      settings = { mode: config.mode, envDir: config.envDir };
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/.exec(html);
        if (tag === null) throw new Error('index.html has no entry script to start after the first screen');
        const app = tag[1]!;
        const output = (await build({
          configFile: false,
          logLevel: 'warn',
          mode: settings.mode,
          envDir: settings.envDir,
          build: {
            write: false,
            minify: true,
            sourcemap: false,
            lib: { entry, formats: ['iife'], name: 'kelvaroFirstScreen' },
          },
        })) as Rolldown.RolldownOutput[];
        const code = output[0]!.output[0].code.trim();
        // Nothing in the code may close the script element early.
        const inline = `<script data-app="${app}">${code.replace(/<\//g, '<\\/')}</script>`;
        // The page's comments are for whoever reads index.html, not for every start to download.
        const rest = html.replace(tag[0], '').replace(/[ \t]*<!--[\s\S]*?-->\s*/g, '');
        if (!rest.includes('<div id="root"></div>')) throw new Error('index.html has no #root to put the first screen in');
        return rest.replace('<div id="root"></div>', `$&\n    ${inline}`);
      },
    },
  };
}

/** Where the server finds the hashes of the page's inline scripts for its Content-Security-Policy. */
export const INLINE_SCRIPTS_FILE = 'inline-scripts.json';

/**
 * Records the hash of every inline script of the built page, so that the server's
 * Content-Security-Policy can allow exactly those and no other inline code.
 */
function hashInlineScripts(): Plugin {
  return {
    name: 'kelvaro-hash-inline-scripts',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('the build has no index.html to hash the scripts of');
        const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
        const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
          (match) => `'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`,
        );
        this.emitFile({ type: 'asset', fileName: INLINE_SCRIPTS_FILE, source: JSON.stringify({ 'script-src': scripts }) + '\n' });
      },
    },
  };
}

/**
 * Writes Brotli and gzip copies beside every text file of the build, made once at the best
 * settings, for servers that send a stored copy rather than compressing on each request.
 */
function precompress(): Plugin {
  let outDir = '';
  const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;
  return {
    name: 'kelvaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After everything else has written its files, the offline worker's included.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter((file) => compressible.test(file));
        for (const file of files) {
          const full = path.join(outDir, file);
          if (!(await stat(full)).isFile()) continue;
          const bytes = await readFile(full);
          if (bytes.length < 1024) continue;
          await writeFile(
            `${full}.br`,
            brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
          );
          await writeFile(`${full}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    subsetIcons(),
    announceScreenCode(),
    recordBuildSettings(),
    compileEntryEagerly(),
    firstScreenFirst(),
    hashInlineScripts(),
    precompress(),
    VitePWA({
      // Registered by the app itself, and only on the web: the Android shell bundles its files.
      injectRegister: null,
      registerType: 'autoUpdate',
      // A worker of our own (src/app/sw.ts): it serves the start page with the kept
      // home screen's picture in it.
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      includeAssets: ['icon.png'],
      // The launcher's icons are fetched by the browser when it installs the app, not by the
      // app: a first visit need not download them again for the offline worker.
      includeManifestIcons: false,
      manifest: {
        name: 'Kelvaro',
        short_name: 'Kelvaro',
        description: 'A calendar in which every day has a picture and a private diary page.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // One classic script: the worker imports nothing at run time, and the plugin's module
        // build asks the bundler for an option it has deprecated.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,ttf,woff}'],
        globIgnores: ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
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
