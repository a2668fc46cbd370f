import { cp } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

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

// The phone app. Built into dist/app, which the local service serves at "/".
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'static-public',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), appStatic()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Lets the size benchmark find what the first screen loads.
    manifest: true,
  },
  server: {
    // `npm run dev` talks to a local service started separately on 8080.
    proxy: {
      '^/(weapp|api|wv|v|mobile|weixin|mp|public|dev|app_download|files)(/|$)': 'http://127.0.0.1:8080',
    },
  },
});
