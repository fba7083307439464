import { createApp } from 'vue';
import './styles/base.css';
import App from './shell/App.vue';
import { createClient } from './shell/app.ts';
import { loadConfig } from './shell/config.ts';
import { attachHistory } from './shell/history.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { noteControllerChange, noteWaitingWorker } from './platform/web/update.ts';
import { screenLoader } from './shell/screens.ts';
import { ROUTES } from './shell/registry.ts';
import { consoleLog } from './shell/log.ts';
import { prefetchSigner } from './api/index.ts';
import { readBoot } from './boot/handoff.ts';

/** A loader of a screen's code, for the idle prefetch. */
const screenCode = (route: string) => () => screenLoader(route)?.() ?? Promise.resolve();
/**
 * The screens of a typical stay, in the order a driver reaches them: fetched once the first screen
 * is usable, so a tap opens them without waiting for code. A driver not signed in signs in first.
 * The signing code leaves with the first of them: until it is here Web Crypto signs, whose answer
 * comes a task later, after the screen the request was made for has been drawn.
 */
const prefetch = (signedIn: boolean): (() => Promise<unknown>)[] => {
  const [first, ...rest] = [
    ...(signedIn ? [] : [screenCode(ROUTES.login)]),
    screenCode(ROUTES.selfRegistration),
    screenCode(ROUTES.orderDetail),
    // what hands a payment to its provider, and in a sandbox build the demo payment sheet such a
    // stay ends with (a production build has none), then the result and the order list its "完成" opens
    () => import('./platform/web/paying.ts'),
    ...(import.meta.env.VITE_TOLVAREN_SANDBOX === 'true' ? [() => import('./platform/web/payment.ts')] : []),
    screenCode(ROUTES.payResult),
    screenCode(ROUTES.orders),
    screenCode(ROUTES.addPlate),
    ...(signedIn ? [screenCode(ROUTES.login)] : []),
  ];
  // The signing code is asked for a task before the screen's files: asked for beside them it was
  // the last to get one of the browser's six connections to the host, and a tap that found the
  // screen's code before it signed through Web Crypto, whose answer comes after the screen is
  // drawn (at 6x CPU its requests then left 0.2-1 s later).
  const signerFirst = () => {
    const signing = prefetchSigner();
    return new Promise((resolve) => setTimeout(resolve)).then(() => Promise.all([signing, first!()]));
  };
  return [signerFirst, ...rest];
};

// The kit's keyboards, swipes and pull-downs listen to touch events only: on a desktop the
// emulator turns mouse presses into touches. Phones never fetch it.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator');

const config = loadConfig(import.meta.env, location.origin);
const platform = createWebPlatform(consoleLog);
// a sandbox build lets the browser tests drive the platform's dialogs and sheets directly
if (config.sandbox) Object.assign(window, { tolvarenPlatform: platform });
const web = attachHistory(() => client.nav);
// the page's first script fixed the run's Nonce and may have sent the first screen's request already
const boot = readBoot(window);
// signed by the browser's Web Crypto where it has it (the first script's signer, so the page
// carries that code once): the first request then waits for no code
const client = createClient({
  config,
  platform,
  fetch: (...a) => fetch(...a),
  now: boot && Number(boot.nonce),
  early: (...a) => boot?.take?.(...a),
  mirror: web.mirror,
  log: consoleLog,
  hmac: boot?.hmac,
});

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') client.nav.appHidden();
  else client.nav.appShown();
});

// back from WeChat's page authorisation: its code becomes the driver's openid (the code for it
// is fetched only then, the first screen of every other start carries none of it)
if (/[?&]code=/.test(location.search)) void import('./payment/wechatAuth.ts').then((m) => m.finishAuthorisation(client));

// the warm-up's own code is no part of the first screen: it is asked for now, beside the first
// screen's drawing, and is here by the time that screen's requests are answered
const warming = import('./shell/warmUp.ts').catch(() => null);
createApp(App, { client }).mount('#app');
void client.launch(web.initialUrl()).then(async () => {
  document.getElementById('splash')?.remove();
  const idle = (f: () => void) => (window.requestIdleCallback ? window.requestIdleCallback(f, { timeout: 2000 }) : setTimeout(f, 200));
  // offline before the warm-up's code came: this start fetches nothing ahead
  const { warmUp } = (await warming) ?? {};
  if (!warmUp) return;
  const onInput = (f: () => void) => addEventListener('pointerdown', f, true);
  warmUp({
    loads: prefetch(!!client.session.userId()),
    settled: () => client.api.settled(),
    busy: () => client.api.busy(),
    idle,
    then: registerServiceWorker,
    onInput,
  });
});

// the worker caches the shell for the next visit; its code waits until the warm-up is done
function registerServiceWorker(): void {
  void import('./shell/serviceWorker.ts')
    .then((m) => m.registerServiceWorker({ waiting: noteWaitingWorker, controllerChanged: noteControllerChange, quiet: () => client.api.settled() }))
    .catch(() => undefined);
}
