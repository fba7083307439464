import type { PaymentChannel, Platform, Storage, SystemInfo, Torch } from '../index.ts';
import type { Log } from '../../shell/log.ts';
import { webUi } from './ui.ts';
import { painted } from '../../utils/painted.ts';
import { chooseImage } from './chooseImage.ts';
import { notifications } from './notifications.ts';
import { onPackageReady } from './update.ts';
import { detectContainer, paymentChannel } from './channel.ts';

/** Folded at build time: a production build carries no sandbox sheet at all. */
const SANDBOX_BUILD = import.meta.env.VITE_TOLVAREN_SANDBOX === 'true';

/** The page's own address for an app route: the routes live in the hash. */
function addressOf(url: string): string {
  return `${location.origin}${location.pathname}#${url.startsWith('/') ? url : '/' + url}`;
}

function takeReturnParams(names: readonly string[]): Record<string, string> {
  const query = new URLSearchParams(location.search);
  const found: Record<string, string> = {};
  for (const name of names) {
    const v = query.get(name);
    if (v !== null) found[name] = v;
    query.delete(name);
  }
  if (Object.keys(found).length) {
    const rest = query.toString();
    history.replaceState(history.state, '', `${location.pathname}${rest ? '?' + rest : ''}${location.hash}`);
  }
  return found;
}

const storage: Storage = {
  get(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {
      /* storage full or blocked: the value simply is not kept */
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key);
    } catch {
      /* nothing to remove */
    }
  },
  clear() {
    try {
      localStorage.clear();
    } catch {
      /* nothing to clear */
    }
  },
};

/** The top safe-area inset as the browser reports it through CSS. */
function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

/**
 * A browser draws no status bar over the page; the web build reserves 22 px for it so the
 * navigation bar (twice that plus the insets) keeps a 44 px touch area.
 */
const WEB_STATUS_BAR = 22;

/**
 * The torch is loaded the first time a screen asks for it; turning off a torch that was never
 * loaded has nothing to do.
 */
let torchModule: Promise<Torch> | null = null;
const loadTorch = () =>
  (torchModule ??= import('./torch.ts').then(
    (m) => m.torch,
    (err: unknown) => {
      // not fetched (offline): the next ask tries again
      torchModule = null;
      throw err;
    },
  ));
const torch: Torch = {
  supported: () => loadTorch().then((t) => t.supported()),
  set: (on) => (on || torchModule ? loadTorch().then((t) => t.set(on)) : Promise.resolve()),
};

/** `log` takes what the platform handled without troubling the driver (a cancellation it could not report). */
export function createWebPlatform(log: Log): Platform {
  let info: SystemInfo | null = null;
  let channel: PaymentChannel | null = null;
  let paying: typeof import('./paying.ts') | undefined;
  const payingCode = () => import('./paying.ts').then((m) => (paying = m));
  const channelNow = () =>
    (channel ??= paymentChannel(
      SANDBOX_BUILD,
      detectContainer({ userAgent: navigator.userAgent, WeixinJSBridge: window.WeixinJSBridge, AlipayJSBridge: window.AlipayJSBridge }),
    ));
  return {
    ui: webUi,
    storage,
    systemInfo() {
      if (!info) {
        const ua = navigator.userAgent;
        info = {
          platform: /iPhone|iPad|iPod/.test(ua) ? 'ios' : 'android',
          statusBarHeight: WEB_STATUS_BAR,
          safeAreaTop: safeAreaTop(),
          windowWidth: window.innerWidth,
          windowHeight: window.innerHeight,
        };
      }
      return info;
    },
    dial(phoneNumber) {
      const a = document.createElement('a');
      a.href = `tel:${phoneNumber.replace(/[^\d+\-]/g, '')}`;
      a.click();
    },
    chooseImage,
    // the preview is fetched when a screen first shows a picture
    previewImage: (urls, current) => import('./images.ts').then((m) => m.previewImage(urls, current)),
    async uploadFile(r) {
      const form = new FormData();
      for (const [k, v] of Object.entries(r.formData)) form.append(k, v);
      form.append(r.name, r.file, r.fileName);
      const res = await fetch(r.url, { method: 'POST', body: form, headers: r.headers, signal: r.signal });
      return { statusCode: res.status, data: await res.text() };
    },
    // fetched when a driver accepts an update: the first screen never needs it
    downloadFile: (url) => import('./updateInstall.ts').then((m) => m.downloadPackage(url)),
    installPackage: (filePath) => import('./updateInstall.ts').then((m) => m.installPackage(filePath)),
    onPackageReady,
    updatesItself: true,
    restart() {
      location.reload();
    },
    openURL(url) {
      window.open(url, '_blank', 'noopener');
    },
    // what pays is fetched when a payment starts: the first screen never needs it; once here it is
    // held, so a payment hands off in the task its answer arrived in (see paying.ts)
    requestPayment: (request, quote) =>
      paying ? paying.pay(channelNow(), request, log, quote) : payingCode().then((m) => m.pay(channelNow(), request, log, quote)),
    // after the tap that sent the request has been drawn: its frame waits for none of this
    preparePayment() {
      void painted()
        .then(payingCode)
        .then(
          (m) => m.prepare(channelNow()),
          () => undefined,
        );
    },
    paymentChannel: channelNow,
    addressOf,
    leaveFor(address) {
      location.assign(address);
    },
    takeReturnParams,
    // the clipboard is written in the tap itself: a browser refuses it once the tap is over
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    torch,
    notifications,
    onForeground(callback) {
      const listener = () => {
        if (document.visibilityState === 'visible') callback();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    onOnline(callback) {
      const listener = () => callback();
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
