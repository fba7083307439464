import { createApp } from 'vue';
import './styles/base.css';
import App from './shell/App.vue';
import { createClient } from './shell/app.ts';
import { loadConfig } from './shell/config.ts';
import { attachHistory } from './shell/history.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { screenLoader } from './shell/screens.ts';
import { ROUTES } from './shell/registry.ts';
import { consoleLog } from './shell/log.ts';

/** The screens of a typical stay: fetched once the first screen is up, so a tap opens them without waiting for code. */
const PREFETCH: (() => Promise<unknown>)[] = [
  ...[ROUTES.login, ROUTES.selfRegistration, ROUTES.addPlate, ROUTES.orderDetail, ROUTES.payResult].map((route) => () => screenLoader(route)?.() ?? Promise.resolve()),
];
// and, in a sandbox build, the demo payment sheet such a stay ends with (a production build has none)
if (import.meta.env.VITE_TOLVAREN_SANDBOX === 'true') PREFETCH.push(() => import('./platform/web/payment.ts'));

// The kit's keyboards, swipes and pull-downs listen to touch events only: on a desktop the
// emulator turns mouse presses into touches. Phones never fetch it.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator');

const config = loadConfig(import.meta.env, location.origin);
const platform = createWebPlatform(consoleLog);
// a sandbox build lets the browser tests drive the platform's dialogs and sheets directly
if (config.sandbox) Object.assign(window, { tolvarenPlatform: platform });
const web = attachHistory(() => client.nav);
const client = createClient({ config, platform, fetch: (...a) => fetch(...a), mirror: web.mirror, log: consoleLog });

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') client.nav.appHidden();
  else client.nav.appShown();
});

// back from WeChat's page authorisation: its code becomes the driver's openid (the code for it
// is fetched only then, the first screen of every other start carries none of it)
if (/[?&]code=/.test(location.search)) void import('./payment/wechatAuth.ts').then((m) => m.finishAuthorisation(client));

createApp(App, { client }).mount('#app');
void client.launch(web.initialUrl()).then(() => {
  document.getElementById('splash')?.remove();
  const idle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 200));
  // one load per idle period: a tap meanwhile waits behind one screen's files, not behind all of them
  const next = () => {
    const load = PREFETCH.shift();
    if (!load) return;
    void load().catch(() => undefined);
    idle(next);
  };
  idle(next);
});
// the worker caches the shell for the next visit: its code waits until this one is running
void import('./shell/serviceWorker.ts').then((m) => m.registerServiceWorker()).catch(() => undefined);
