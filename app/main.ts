import { ANDROID_CONSENT_VERSION } from './config/consent-version';
import { createSettings } from './config/settings';
import { createWebPlatform, exposeOnWindow, pageOrigin, runConsentPromptOf } from './platform/web';
import { loadScreen, startApp } from './app';
import { loadView, resolveView } from './views';

const serviceBase = import.meta.env.VITE_SERVICE_BASE || pageOrigin();
const { versionCode, versionName, ServiceBase } = createSettings({ serviceBase });
// A screen opens once its controller and its view are both here, fetched side by side.
const prepare = (route: string): Promise<unknown> | undefined => {
  const loads = [loadScreen(route), loadView(route)].filter((load) => load !== undefined);
  return loads.length > 0 ? Promise.all(loads) : undefined;
};
const platform = createWebPlatform({ mount: '#app', views: resolveView, prepare, versionCode, versionName });

// Android asks for consent before the app starts; iOS asks on its own consent screen at launch.
const consented =
  platform.device.platform === 'android'
    ? runConsentPromptOf(ANDROID_CONSENT_VERSION, () => import('./config/consent').then(({ androidConsent }) => androidConsent(ServiceBase)))
    : Promise.resolve();

consented.then(
  () => {
    // In a task of its own: evaluating the entry and building the first screen are each a
    // long task's worth, and one after the other they hold the page twice as long.
    setTimeout(() => {
      const app = startApp(platform, { serviceBase });
      // A handle for debugging in the browser's console and for the browser tests; the app itself never reads it.
      exposeOnWindow('__marivel', app);
    }, 0);
  },
  (error: unknown) => platform.console.error('the consent prompt failed:', error),
);
