/*
 * What the page's first script (inline, before any of the app's code) hands the app: the Nonce of
 * this run (the time the page started), the page's Web Crypto signer, and, for a signed-in driver
 * opening the entry screen, the request that screen needs, already sent while the app's code was
 * still on its way.
 */

/** The answer of a request as read off the wire. */
export interface WireAnswer {
  status: number;
  text: string;
}

/** A request sent before the app existed, as it went out. */
export interface EarlyRequest {
  url: string;
  /** the JSON body as sent */
  body: string;
  /** the session token it was sent under ("" for none) */
  token: string;
  /** Date.now() when it left */
  sentAt: number;
  /** rejects when nothing answered */
  answer: Promise<WireAnswer>;
}

export interface Boot {
  /** the Nonce every request of this run carries */
  nonce: string;
  /** HMAC-SHA256, Base64, by Web Crypto (webHmac); none where the page has no Web Crypto */
  hmac?: (text: string, key: string) => Promise<string>;
  /** the early request's answer for the app's same request (earlyAnswers), once it has been sent */
  take?: TakeEarly;
}

/** The name the first script leaves its handoff under on the window. */
export const BOOT_GLOBAL = 'tolvarenBoot';

/** The handoff the page's first script left, if it ran (the dev server's page has none). */
export function readBoot(win: object): Boot | undefined {
  const b = (win as Record<string, Partial<Boot> | undefined>)[BOOT_GLOBAL];
  return b && typeof b.nonce === 'string' ? (b as Boot) : undefined;
}

/**
 * How long after it left an early answer still stands for the app's own request: past that the
 * screen asks anew rather than show a count from a while ago (a late answer is not waited for
 * beyond it either).
 */
export const EARLY_FRESH_MS = 10_000;

export type TakeEarly = (url: string, body: string, token: string) => Promise<WireAnswer> | undefined;

/**
 * The early answer for the app's first request that is the same as the early one (same address,
 * same body to the byte, same session token), once, and only within EARLY_FRESH_MS of its
 * sending; any other request, a second one, or a later one goes to the service itself. The
 * promise rejects when the early request failed or had not been answered within that time.
 */
export function earlyAnswers(early: EarlyRequest | undefined, clock: { now(): number; later(f: () => void, ms: number): () => void }): TakeEarly {
  let waiting = early;
  return (url, body, token) => {
    const e = waiting;
    if (!e || e.url !== url || e.body !== body || e.token !== token) return undefined;
    waiting = undefined;
    const left = e.sentAt + EARLY_FRESH_MS - clock.now();
    if (left <= 0) return undefined;
    return new Promise<WireAnswer>((resolve, reject) => {
      // without a reason: the app reads none, it asks the service itself (and this script is in the page's bytes)
      const cancel = clock.later(reject, left);
      e.answer.then(resolve, reject).finally(cancel);
    });
  };
}
