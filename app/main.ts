import { createSettings } from './config/settings';
import { createWebPlatform, exposeOnWindow, pageOrigin } from './platform/web';
import { startApp } from './store/app';
import { resolveView } from './views';

const serviceBase = import.meta.env.VITE_SERVICE_BASE || pageOrigin();
const { versionCode, versionName } = createSettings({ serviceBase });
const platform = createWebPlatform({ mount: '#app', views: resolveView, versionCode, versionName });
const app = startApp(platform, { serviceBase });

// A handle for debugging in the browser's console and for the browser tests; the app itself never reads it.
exposeOnWindow('__marivel', app);
