import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// The phone app. Built into dist/app, which the local service serves at "/".
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'static-public',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: {
    // `npm run dev` talks to a local service started separately on 8080.
    proxy: {
      '^/(weapp|api|wv|v|mobile|weixin|mp|public|dev|app_download|files)(/|$)': 'http://127.0.0.1:8080',
    },
  },
});
