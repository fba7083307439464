/*
 * Runs the page's first script against a recording transport, then checks how the answer it
 * fetched early reaches the app. `page` builds the fake page and its `sent` list; `boot` takes
 * that page and returns a handoff whose nonce, signer and `take` the tests read. The first group
 * compares what was sent with what ApiClient sends for the same input; the second calls
 * `earlyAnswers` directly with a hand-made request and clock. Signing is asynchronous, so `sent`
 * is read only after `settle`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, webHmac } from '../src/api/index.ts';
import { boot, ENTRY_REQUEST, type BootPage } from '../src/boot/early.ts';
import { EARLY_FRESH_MS, earlyAnswers, type EarlyRequest, type WireAnswer } from '../src/boot/handoff.ts';
import { useFakeTimers } from './harness.ts';

const SETTINGS = { VITE_TOLVAREN_BASE_URL: '/api/', VITE_TOLVAREN_APP_ID: '1000000000000001', VITE_TOLVAREN_SIGNING_KEY: 'tolvarensandbox0123456789abcdefg' };
const ORIGIN = 'https://park.example';
/**
 * Both the expected Nonce (this number as text) and the age of an early answer are counted from
 * here, so no test depends on the real date.
 */
const NOW = 1766480400000;
/**
 * Values as the store holds them, in JSON text: the token `"abc"` with its quotes parses to abc,
 * and the bare 7 parses to a number that the request body then carries as the string '7'.
 */
const DRIVER = { userid: '7', mobile: '"13800000001"', token: '"abc"' };

interface Sent {
  url: string;
  init: RequestInit;
}

/** The page as the first script sees it: a store, an address, a transport that records. */
function page(stored: Record<string, string>, hash = '') {
  const sent: Sent[] = [];
  const p: BootPage = {
    storage: { get: (key) => stored[key] ?? null },
    hash,
    origin: ORIGIN,
    hmac: webHmac(),
    now: () => NOW,
    later: (f, ms) => {
      const t = setTimeout(f, ms);
      return () => clearTimeout(t);
    },
    fetch: async (input, init) => {
      sent.push({ url: String(input), init: init! });
      return Response.json({ RetCode: 0, Message: '', coupontotalCount: 3 });
    },
  };
  return { p, sent };
}

/** Lets Web Crypto's signing (a few tasks in another thread) and the send settle. */
const settle = () => new Promise((r) => setTimeout(r, 50));

// The test that gives up on an answer installs fake timers; left in place they would freeze
// `setTimeout`, and with it `settle`, for whatever runs next.
afterEach(() => vi.useRealTimers());

describe('the first script', () => {
  it.each([
    ['nobody is signed in', {}, ''],
    ['the stored user id is 0', { ...DRIVER, userid: '0' }, ''],
    ['the stored user id is not JSON', { ...DRIVER, userid: '{' }, ''],
    ['the page opens at a deeper route', DRIVER, '#/pages/me/account-manage'],
    ['the page opens at a berth link', DRIVER, '#/pages/park/selfRegistration?berthcode=100234'],
  ])('sends nothing when %s, and still fixes the Nonce', async (_case, stored, hash) => {
    const { p, sent } = page(stored, hash);
    const handoff = boot(p, SETTINGS);
    await settle();
    expect(sent).toEqual([]);
    // The Nonce is handed on even when nothing was sent, because the app's client is built with
    // it; a missing `take` is how the handoff says there is no early answer.
    expect(handoff).toMatchObject({ nonce: String(NOW) });
    expect(handoff.take).toBeUndefined();
  });

  it('sends nothing where the page cannot sign, and hands no signer on', async () => {
    const { p, sent } = page(DRIVER);
    const handoff = boot({ ...p, hmac: undefined }, SETTINGS);
    await settle();
    expect(sent).toEqual([]);
    expect(handoff.hmac).toBeUndefined();
  });

  it('sends nothing when a setting is missing or the store cannot be read', async () => {
    const { p, sent } = page(DRIVER);
    expect(boot(p, { ...SETTINGS, VITE_TOLVAREN_APP_ID: '' }).take).toBeUndefined();
    const broken = {
      ...p,
      storage: {
        get: (): string | null => {
          throw new Error('denied');
        },
      },
    };
    // An error thrown by the store must not escape `boot`: the handoff still comes back, with its
    // Nonce.
    expect(boot(broken, SETTINGS).nonce).toBe(String(NOW));
    await settle();
    expect(sent).toEqual([]);
  });

  // All three hashes lead to the entry route: none at all, the route itself, and the route with a
  // query, which does not make it a different page.
  it.each([[''], ['#/pages/me/me'], ['#/pages/me/me?from=share']])(
    'at the entry route (%j) sends the very request the app would send, to the byte',
    async (hash) => {
      const { p, sent } = page(DRIVER, hash);
      const handoff = boot(p, SETTINGS);
      await settle();
      expect(sent).toHaveLength(1);

      // The app's own client now builds the same request with the handoff's Nonce. The Nonce is
      // part of the body, so a client with another one would produce a body that `take` does not
      // match.
      const app: Sent[] = [];
      const api = new ApiClient({
        baseUrl: `${ORIGIN}/api/`,
        uploadHost: `${ORIGIN}/upload`,
        appId: SETTINGS.VITE_TOLVAREN_APP_ID,
        signingKey: SETTINGS.VITE_TOLVAREN_SIGNING_KEY,
        nonce: handoff.nonce,
        upload: () => Promise.reject(new Error('no upload here')),
        token: () => 'abc',
        toast: () => undefined,
        signInLapsed: () => undefined,
        hmac: webHmac(),
        fetch: async (input, init) => {
          // The abort signal is an object made for one call and cannot be equal on both sides, so
          // it is blanked here and in the comparison below.
          app.push({ url: String(input), init: { ...init!, signal: undefined } });
          return Response.json({ RetCode: 0, Message: '' });
        },
      });
      await api.post(ENTRY_REQUEST.path, ENTRY_REQUEST.body('7', '13800000001'));
      expect(sent[0]).toEqual({ url: app[0]!.url, init: { ...app[0]!.init, signal: undefined } });
      expect(JSON.parse(String(sent[0]!.init.body))).toMatchObject({ useid: '7', usenumber: '13800000001' });
      // the app's same request takes the answer, once
      const take = handoff.take!;
      await expect(take(app[0]!.url, String(app[0]!.init.body), 'abc')).resolves.toMatchObject({ status: 200 });
      // The second call returns plain undefined, not a promise, so a caller can tell at once that
      // it has to send the request itself.
      expect(take(app[0]!.url, String(app[0]!.init.body), 'abc')).toBeUndefined();
    },
  );

  it('hands a failed send on as a failure of the request it was, and leaves nothing unhandled', async () => {
    const { p } = page(DRIVER);
    const tried: Sent[] = [];
    const handoff = boot(
      {
        ...p,
        fetch: (input, init) => {
          // Recorded before the rejection, since `take` needs the exact url and body of the
          // request that failed.
          tried.push({ url: String(input), init: init! });
          return Promise.reject(new TypeError('offline'));
        },
      },
      SETTINGS,
    );
    // The send fails during this wait, before anybody has called `take`; a rejection left without
    // a handler would make Vitest report an error for the run.
    await settle();
    await expect(handoff.take!(tried[0]!.url, String(tried[0]!.init.body), 'abc')).rejects.toThrow('offline');
  });
});

describe('the early answer, as the app takes it', () => {
  const answer: WireAnswer = { status: 200, text: '{"RetCode":0}' };
  const early = (over: Partial<EarlyRequest> = {}): EarlyRequest => ({
    url: 'https://park.example/api/Coupon/GetMeTotalCount',
    body: '{"a":1}',
    token: 'abc',
    sentAt: NOW,
    answer: Promise.resolve(answer),
    ...over,
  });
  // `now` stays at the given moment even when fake timers advance; only `later` follows the
  // timers.
  const clock = (now = NOW) => ({
    now: () => now,
    later: (f: () => void, ms: number) => {
      const t = setTimeout(f, ms);
      return () => clearTimeout(t);
    },
  });

  it('is taken for the same request once; a second one goes to the service', async () => {
    const take = earlyAnswers(early(), clock());
    await expect(take(early().url, early().body, 'abc')).resolves.toEqual(answer);
    expect(take(early().url, early().body, 'abc')).toBeUndefined();
  });

  it.each([
    ['another address', { url: 'https://park.example/api/Coupon/Other' }],
    ['another body', { body: '{"a":2}' }],
    ['another session', { token: 'xyz' }],
  ])('is not taken for %s, and stays for the request it answers', async (_case, other) => {
    const take = earlyAnswers(early(), clock());
    const o = { ...early(), ...other };
    // A refused `take` must not use the answer up, which the matching call after it proves.
    expect(take(o.url, o.body, o.token)).toBeUndefined();
    await expect(take(early().url, early().body, 'abc')).resolves.toEqual(answer);
  });

  it('is not taken once it is older than its time', () => {
    // The age is exactly EARLY_FRESH_MS here, so the limit itself already counts as too old.
    const take = earlyAnswers(early(), clock(NOW + EARLY_FRESH_MS));
    expect(take(early().url, early().body, 'abc')).toBeUndefined();
  });

  it('is given up when it has not come within its time', async () => {
    useFakeTimers();
    const take = earlyAnswers(early({ answer: new Promise<WireAnswer>(() => undefined) }), clock(NOW + 1000));
    const taken = take(early().url, early().body, 'abc')!;
    // Both handlers are attached before the clock moves, so the coming rejection is never
    // unhandled.
    const outcome = taken.then(
      () => 'answered',
      () => 'given up',
    );
    // By the clock the request is already 1000 ms old, which leaves EARLY_FRESH_MS - 1000 to wait.
    // The two advances add up to exactly that: EARLY_FRESH_MS - 1001, then 1.
    await vi.advanceTimersByTimeAsync(EARLY_FRESH_MS - 1001);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('given up');
  });

  it('passes a failed early request on as a failure', async () => {
    const take = earlyAnswers(early({ answer: Promise.reject(new TypeError('offline')) }), clock());
    await expect(take(early().url, early().body, 'abc')).rejects.toThrow('offline');
  });

  it('takes nothing where the page sent nothing', () => {
    // Even without an early request the result is a function, so the caller needs no separate case
    // for it.
    expect(earlyAnswers(undefined, clock())('u', 'b', '')).toBeUndefined();
  });
});
