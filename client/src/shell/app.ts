import { ApiClient, type ApiClientOptions } from '../api/index.ts';
import { Session } from '../session/index.ts';
import type { Platform } from '../platform/index.ts';
import type { Config } from './config.ts';
import { createGlobalData, measureNavBar } from './globalData.ts';
import { Navigator, type NavigatorDeps } from './navigator.ts';
import { ROUTES, type Url } from './registry.ts';
import type { ScreenContext } from './screen.ts';
import { consoleLog, type Log } from './log.ts';
import { screenLoader } from './screens.ts';
import { scopedNav, scopedUi } from './screenScope.ts';

export interface AppOptions {
  config: Config;
  platform: Platform;
  fetch: typeof fetch;
  /** start-up time in ms */
  now?: number;
  mirror?: NavigatorDeps['mirror'];
  load?: NavigatorDeps['load'];
  /** default: the browser console */
  log?: Log;
  /** the platform's own HMAC for signing requests (see ApiClientOptions.hmac) */
  hmac?: (text: string, key: string) => Promise<string>;
  /** the answers of requests the page sent before the app was here (see ApiClientOptions.early) */
  early?: ApiClientOptions['early'];
}

/** Builds the client: one ApiClient (its Nonce fixed now), the session, global data and the navigator. */
export function createClient(opts: AppOptions) {
  const { config, platform } = opts;
  const log = opts.log ?? consoleLog;
  const globalData = createGlobalData(config);
  const nav: Navigator = new Navigator({
    load: opts.load ?? screenLoader,
    // screens are built after start-up, when the session and the client below exist
    context: (timers, scope): ScreenContext => ({
      api,
      session,
      nav: scopedNav(nav, scope),
      ui: scopedUi(platform.ui, scope),
      platform,
      timers,
      config,
      globalData,
      log,
    }),
    mirror: opts.mirror,
    log,
  });
  /**
   * To sign-in as the only screen, coming back after it to the screen the driver was on. On the
   * sign-in screen already (a second guard, a second refused request) it stays as it is, with
   * what has been typed and where it leads.
   */
  const toSignIn = (): void => {
    const top = nav.top();
    if (top?.route === ROUTES.login) {
      if (nav.pages().length > 1) void nav.restartAt(top.url as Url);
      return;
    }
    const back = top && top.route !== ROUTES.me ? top.url : '';
    void nav.restartAt(ROUTES.login, back ? { redirectUrl: back } : {});
  };
  const session = new Session({
    storage: platform.storage,
    ui: platform.ui,
    restartAt: (route) => (route === ROUTES.login ? toSignIn() : void nav.restartAt(route)),
    later: (fn, ms) => void setTimeout(fn, ms),
  });
  const api = new ApiClient({
    baseUrl: config.baseUrl,
    uploadHost: config.uploadHost,
    appId: config.appId,
    signingKey: config.signingKey,
    nonce: String(opts.now ?? Date.now()),
    fetch: opts.fetch,
    hmac: opts.hmac,
    early: opts.early,
    upload: (request) => platform.uploadFile(request),
    token: () => session.token(),
    toast: (title) => platform.ui.toast({ title, icon: 'none', duration: 2000 }),
    signInLapsed: (hadSession) => {
      session.lapse();
      // a driver who never signed in is asked to, as the guards ask; nothing of theirs lapsed
      if (!hadSession) platform.ui.toast({ title: '请登录后使用', icon: 'none', duration: 1000 });
      toSignIn();
    },
  });

  // one subscription for the life of the app: whichever screen is on top then hears of it
  platform.onOnline(() => nav.online());

  return {
    api,
    session,
    nav,
    globalData,
    config,
    platform,
    log,
    /** launch: measure the bar, check for an update without waiting, open the first screen */
    async launch(initialUrl?: Url): Promise<void> {
      measureNavBar(globalData, platform.systemInfo());
      // fetched beside the first screen rather than in its way: nothing waits for the check
      void import('./updateCheck.ts')
        .then((m) => m.checkForUpdate(api, platform, config, log))
        .catch((err: unknown) => log('update check failed to load', err));
      const ok = !!initialUrl && nav.canOpen(initialUrl) && (await nav.restartAt(initialUrl));
      if (!ok) await nav.restartAt(ROUTES.me);
    },
  };
}

export type Client = ReturnType<typeof createClient>;
