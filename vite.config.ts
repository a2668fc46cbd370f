import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { offlineShell } from './app/sw/build.ts';

// The app's pictures live in app/static and are addressed as "/static/...": the dev server
// serves them from the root already; the build copies them beside the bundle.
function appStatic(): Plugin {
  let staticDir = '';
  let outDir = '';
  return {
    name: 'marivel-app-static',
    apply: 'build',
    configResolved(config) {
      staticDir = path.resolve(config.root, 'static');
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      await cp(staticDir, path.join(outDir, 'static'), { recursive: true });
    },
  };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// The service sends these twins as they are, so the app's files are squeezed once, here, at the
// highest levels, and never again per request. Small files are left: the service sends them plain.
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'marivel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      const texts = entries.filter((e) => e.isFile() && /\.(js|mjs|css|html|svg|json|txt)$/.test(e.name) && !e.parentPath.includes(`${path.sep}.vite`));
      await Promise.all(
        texts.map(async (e) => {
          const file = path.join(e.parentPath, e.name);
          const data = await readFile(file);
          if (data.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
            gzip(data, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

// The entry's functions nearly all run at start-up, and V8 compiles each lazily, on the main
// thread, at its first call. This hint has Chromium compile them all while it streams the file
// in the background instead (https://v8.dev/blog/explicit-compile-hints); other engines read a
// comment. Only the page's entry: the chunks loaded later are mostly code a tap may never run.
function compileHint(): Plugin {
  return {
    name: 'marivel-compile-hint',
    apply: 'build',
    enforce: 'post',
    // Last: minification drops comments, and Vite's preloading writes its own start of the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.facadeModuleId?.endsWith('.html')) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          // A source map of the build (--sourcemap) then starts a line later.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

// The phone app. Built into dist/app, which the local service serves at "/".
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'static-public',
  // Every component is written with `setup`: Vue's options API (data, methods, watch ...) stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), appStatic(), precompress(), offlineShell(), compileHint()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Lets the size benchmark find what the first screen loads.
    manifest: true,
    // Every browser the app runs in knows modulepreload; one that does not loads a chunk's imports after it.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The entry lists every lazy file it may preload, and the hash alone names a file: the
      // names of the modules were about 0.7 KB of the first screen's gzip.
      output: { chunkFileNames: 'assets/[hash].js', assetFileNames: 'assets/[hash][extname]' },
    },
  },
  server: {
    // `npm run dev` talks to a local service started separately on 8080.
    proxy: {
      '^/(weapp|api|wv|v|mobile|weixin|mp|public|dev|app_download|files)(/|$)': 'http://127.0.0.1:8080',
    },
  },
});
