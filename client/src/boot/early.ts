import { formUrl, postInit, signingString, unsignedBody } from '../api/request.ts';
import { webHmac } from '../api/webHmac.ts';
import { isPresent, readSessionValue } from '../session/stored.ts';
import { serviceAddress, type ConfigEnv } from '../shell/config.ts';
import { isEntryHash } from '../shell/firstScreen.ts';
import { ME_COUNTS_REQUEST } from '../pages/me/meCounts.ts';
import { BOOT_GLOBAL, earlyAnswers, type Boot } from './handoff.ts';

/** The request the entry screen makes for a signed-in driver before it is usable: its two counters. */
export const ENTRY_REQUEST = ME_COUNTS_REQUEST;

export interface BootPage {
  storage: { get(key: string): string | null };
  /** the address's hash: the screen the page opens at */
  hash: string;
  origin: string;
  fetch: typeof fetch;
  hmac: Boot['hmac'];
  now(): number;
  /** runs `f` in `ms`; the returned function cancels it */
  later(f: () => void, ms: number): () => void;
}

/**
 * The run's Nonce (now) and, when a signed-in driver opens the entry screen, that screen's
 * request, sent before the app's code is here: its answer crosses the link beside that code
 * instead of after it. Signed by Web Crypto only; where the page has none, or anything here
 * fails, there is no early request and the app makes its own as it always would.
 */
export function boot(page: BootPage, settings: ConfigEnv): Boot {
  const handoff: Boot = { nonce: String(page.now()), hmac: page.hmac };
  try {
    const { hmac, storage } = page;
    const userId = readSessionValue(storage, 'userid');
    if (!hmac || !isPresent(userId) || !isEntryHash(page.hash)) return handoff;
    const { baseUrl, appId, signingKey } = serviceAddress(settings, page.origin);
    const token = readSessionValue(storage, 'token');
    const out = unsignedBody(appId, handoff.nonce, ENTRY_REQUEST.body(userId, readSessionValue(storage, 'mobile')));
    const url = formUrl(baseUrl, ENTRY_REQUEST.path);
    // Web Crypto answers a task later; the app's code is a round trip away, so the handoff is
    // complete long before the app reads it
    hmac(signingString(out), signingKey).then(
      (Sign) => {
        const body = JSON.stringify(Object.assign(out, { Sign }));
        const answer = page.fetch(url, postInit(body, token)).then(async (res) => ({ status: res.status, text: await res.text() }));
        // nobody may come for it (the app failed to start): its failure is then nobody's error
        answer.catch(() => undefined);
        handoff.take = earlyAnswers({ url, body, token, sentAt: page.now(), answer }, page);
      },
      () => undefined,
    );
  } catch {
    // no early request: the app asks itself
  }
  return handoff;
}

/** `boot` for the page it runs in, its handoff left on the window for the app. */
export function bootPage(win: Window, settings: ConfigEnv): void {
  (win as unknown as Record<string, Boot>)[BOOT_GLOBAL] = boot(
    {
      // a store the page may not read throws here, and reads as nobody signed in
      storage: { get: (key) => win.localStorage.getItem(key) },
      hash: win.location.hash,
      origin: win.location.origin,
      fetch: win.fetch.bind(win),
      hmac: webHmac(win.crypto),
      now: Date.now,
      later: (f, ms) => clearTimeout.bind(win, win.setTimeout(f, ms)),
    },
    settings,
  );
}
