/*
 * Drives `Navigator` with made-up screens and checks the stack, the order of the lifecycle hooks
 * and the urls mirrored to the history. `setup` supplies the loader, the context and the mirror;
 * its screens write each hook into `log`, which a test empties after its opening moves so that it
 * compares only what the next operation added. Operations are asynchronous and run in the order
 * asked for, so most results are read after an await. The last tests put stubs in place of browser
 * globals and remove them in `finally`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../src/shell/navigator.ts';
import type { ScreenContext, ScreenFactory, ScreenModule } from '../src/shell/screen.ts';
import type { ScreenTimers } from '../src/shell/timers.ts';

const ME = '/pages/me/me';
const MANAGE = '/pages/me/account-manage';
const WRITE_OFF = '/pages/me/account-writeoff';
const RECORD = '/pages/fapiao/record';
/** registered, but given no screen here */
const UNBUILT = '/pages/me/plate/plateApprove';

/** A navigator whose screens log their lifecycle as "route:hook". */
function setup() {
  const log: string[] = [];
  const mirrored: [string, string][] = [];
  const fired: string[] = [];
  const screen =
    (route: string): ScreenFactory =>
    (ctx) => {
      // Both timers start while the model is being built, so each open screen owns two; the test
      // on closing counts on that number.
      ctx.timers.setTimeout(() => fired.push(`${route} timeout`), 1000);
      ctx.timers.setInterval(() => fired.push(`${route} interval`), 1000);
      const name = route.split('/').pop()!;
      return {
        state: {},
        // The query is added only when it has keys, so a bare `me:load` also states that the query
        // was empty.
        onLoad: (q) => void log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
        onShow: () => void log.push(`${name}:show`),
        onHide: () => void log.push(`${name}:hide`),
        onUnload: () => void log.push(`${name}:unload`),
        onPullDownRefresh: () => void log.push(`${name}:pulldown`),
      };
    };
  // The navigator asks the loader for routes without the leading slash, hence the slice. UNBUILT
  // is left out on purpose, so `load` answers null for it.
  const built = new Set([ME, MANAGE, WRITE_OFF, RECORD].map((u) => u.slice(1)));
  const nav = new Navigator({
    load: (route) => (built.has(route) ? async (): Promise<ScreenModule> => ({ default: {}, model: screen(route) }) : null),
    // Only the timers are real here; a screen in these tests that reached for anything else in its
    // context would find undefined.
    context: (timers: ScreenTimers) => ({ timers }) as ScreenContext,
    mirror: (url, how) => void mirrored.push([url, how]),
  });
  const routes = () => nav.pages().map((e) => e.route.split('/').pop());
  return { nav, log, mirrored, fired, routes };
}

afterEach(() => vi.useRealTimers());

describe('navigator', () => {
  it('OPEN hides the screen below, then loads and shows the new one; BACK 1 unloads it and shows the one below', async () => {
    const { nav, log, routes } = setup();
    await nav.restartAt(ME);
    await nav.open(`${MANAGE}?a=1&b=%2Fx`);
    expect(log).toEqual(['me:load', 'me:show', 'me:hide', 'account-manage:load {"a":"1","b":"/x"}', 'account-manage:show']);
    // Emptied in place, because the hooks of the open screens write to this very array.
    log.length = 0;
    await nav.back(1);
    expect(log).toEqual(['account-manage:unload', 'me:show']);
    expect(routes()).toEqual(['me']);
  });

  it.each([
    [
      'values encoded, undefined ones left out',
      'pages/me/account-manage',
      { plate: '粤B 1/2', n: 3, none: undefined },
      { plate: '粤B 1/2', n: '3' },
      '/pages/me/account-manage?plate=%E7%B2%A4B%201%2F2&n=3',
    ],
    ["values added to a url's own", '/pages/me/account-manage?a=1', { b: '&' }, { a: '1', b: '&' }, '/pages/me/account-manage?a=1&b=%26'],
    ['a url as the history holds it', '/pages/me/account-manage?a=%2Fx', {}, { a: '/x' }, '/pages/me/account-manage?a=%2Fx'],
  ] as const)('a route opens with its query object: %s', async (_case, to, query, loaded, url) => {
    const { nav, log, mirrored } = setup();
    await nav.restartAt(ME);
    log.length = 0;
    mirrored.length = 0;
    expect(await nav.open(to, query)).toBe(true);
    // In the first row n goes in as the number 3 and arrives as '3', while `none` is dropped. The
    // screen gets decoded text, and the encoded form appears only in the mirrored url.
    expect(log).toEqual(['me:hide', `account-manage:load ${JSON.stringify(loaded)}`, 'account-manage:show']);
    expect(nav.top()!.query).toEqual(loaded);
    expect(mirrored).toEqual([[url, 'push']]);
  });

  it('REPLACE unloads the current screen and puts the new one in its place', async () => {
    const { nav, log, routes } = setup();
    await nav.restartAt(ME);
    await nav.open(MANAGE);
    log.length = 0;
    await nav.replace(WRITE_OFF);
    // The Me screen below logs nothing: it is covered before and after, so it gets neither a show
    // nor a hide.
    expect(log).toEqual(['account-manage:unload', 'account-writeoff:load', 'account-writeoff:show']);
    expect(routes()).toEqual(['me', 'account-writeoff']);
    // A replaced screen that had another below it leaves its successor with one too, unlike after
    // a restart, where the flag is true.
    expect(nav.top()!.aloneAtStart).toBe(false);
  });

  it('RESTART AT unloads every screen from the top down and opens the route alone', async () => {
    const { nav, log, routes } = setup();
    await nav.restartAt(ME);
    await nav.open(MANAGE);
    await nav.open(WRITE_OFF);
    log.length = 0;
    await nav.restartAt(MANAGE);
    expect(log).toEqual(['account-writeoff:unload', 'account-manage:unload', 'me:unload', 'account-manage:load', 'account-manage:show']);
    expect(routes()).toEqual(['account-manage']);
    expect(nav.top()!.aloneAtStart).toBe(true);
  });

  it('BACK n closes the top n screens in order and never the root; BACK on the root does nothing', async () => {
    const { nav, log, routes } = setup();
    await nav.restartAt(ME);
    await nav.open(MANAGE);
    await nav.open(WRITE_OFF);
    log.length = 0;
    // Five are asked for, but only two screens lie above the root, so two close. account-manage is
    // uncovered and closed in the same operation and therefore gets no show in between.
    await nav.back(5);
    expect(log).toEqual(['account-writeoff:unload', 'account-manage:unload', 'me:show']);
    expect(routes()).toEqual(['me']);
    expect(await nav.back(1)).toBe(false);
    expect(routes()).toEqual(['me']);
  });

  it('runs operations in the order they were asked for', async () => {
    const { nav, routes } = setup();
    // The first two promises are deliberately not awaited: the third operation can only give this
    // stack if it waited for both.
    void nav.restartAt(ME);
    void nav.open(MANAGE);
    await nav.open(WRITE_OFF);
    expect(routes()).toEqual(['me', 'account-manage', 'account-writeoff']);
  });

  it('clears the timers of a screen when it closes', async () => {
    vi.useFakeTimers();
    const { nav, fired } = setup();
    await nav.restartAt(ME);
    await nav.open(MANAGE);
    // The entry is kept in a variable because it leaves the stack on BACK, and its timers are
    // inspected afterwards.
    const closing = nav.top()!;
    expect(closing.timers.count).toBe(2);
    await nav.back(1);
    expect(closing.timers.count).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(fired.filter((f) => f.includes('account-manage'))).toEqual([]);
    // The interval of the Me screen fires at 1000, 2000 and 3000 ms, hence three; closing the
    // screen above must leave the timers of the one below alone.
    expect(fired.filter((f) => f.includes('me/me interval'))).toHaveLength(3);
  });

  it.each([
    ['a registered route without a screen', UNBUILT],
    ['a route that is not registered', '/pages/nowhere'],
  ] as const)('does nothing for %s', async (_case, url) => {
    const { nav, log, routes } = setup();
    await nav.restartAt(ME);
    log.length = 0;
    // The target is checked before anything is touched: no screen is hidden or unloaded for a
    // route that cannot be opened, as the empty log shows.
    expect(nav.canOpen(url)).toBe(false);
    expect(await nav.open(url)).toBe(false);
    expect(await nav.replace(url)).toBe(false);
    expect(await nav.restartAt(url)).toBe(false);
    expect(log).toEqual([]);
    expect(routes()).toEqual(['me']);
  });

  it('mirrors the top route in the URL after every change', async () => {
    const { nav, mirrored } = setup();
    await nav.restartAt(ME);
    await nav.open(`${MANAGE}?x=1`);
    await nav.replace(WRITE_OFF);
    await nav.back(1);
    // Only OPEN pushes a history entry; restart, replace and BACK each rewrite the current one.
    expect(mirrored).toEqual([
      [ME, 'replace'],
      [`${MANAGE}?x=1`, 'push'],
      [WRITE_OFF, 'replace'],
      [ME, 'replace'],
    ]);
  });

  it('tells the top screen when the app goes to the background and comes back', async () => {
    const { nav, log } = setup();
    await nav.restartAt(ME);
    log.length = 0;
    nav.appHidden();
    nav.appShown();
    expect(log).toEqual(['me:hide', 'me:show']);
  });

  it('pulls down only on screens registered for it', async () => {
    const { nav, log } = setup();
    await nav.restartAt(ME);
    // The fake Me screen does have the pull-down hook, so it is the route's registration and not
    // the hook that decides.
    nav.startPullDownRefresh();
    expect(nav.pullDown.active).toBe(false);
    await nav.open(RECORD);
    log.length = 0;
    nav.startPullDownRefresh();
    expect(nav.pullDown.active).toBe(true);
    expect(log).toEqual(['record:pulldown']);
    nav.stopPullDownRefresh();
    expect(nav.pullDown.active).toBe(false);
  });

  it('keeps navigating when a screen hook throws', async () => {
    const log: string[] = [];
    const nav = new Navigator({
      load: () => async () => ({
        default: {},
        model: () => ({
          state: {},
          onLoad: () => {
            throw new Error('boom');
          },
        }),
      }),
      context: (timers) => ({ timers }) as ScreenContext,
      log: (m) => void log.push(m),
    });
    // A throwing hook is reported to `log` with route and hook name, while the operation still
    // counts as done and the screen stays usable for the next one.
    expect(await nav.restartAt(ME)).toBe(true);
    expect(await nav.open(MANAGE)).toBe(true);
    expect(log).toEqual(['pages/me/me onLoad failed', 'pages/me/account-manage onLoad failed']);
  });

  it.each([
    ['a percent-encoded value, decoded once', '?plate=%E7%B2%A4B%2012345&n=%2525', { plate: '粤B 12345', n: '%25' }],
    ['a malformed encoding, as it was written', '?berthordercode=%E0&x=%', { berthordercode: '%E0', x: '%' }],
  ] as const)('hands the screen %s and mirrors the url as it was opened', async (_case, search, query) => {
    const { nav, log, mirrored } = setup();
    await nav.restartAt(ME);
    await nav.open(`${MANAGE}${search}`);
    // The load entry is the last but one, since show follows it. `%2525` decoded once gives `%25`;
    // a second pass would leave a lone `%`.
    expect(log.at(-2)).toBe(`account-manage:load ${JSON.stringify(query)}`);
    expect(mirrored.at(-1)).toEqual([MANAGE + search, 'push']);
  });

  it('opens a screen once when its entry is tapped twice before it is up', async () => {
    const { nav, routes } = setup();
    await nav.restartAt(ME);
    // Both calls are made before the screen is up. The second also resolves to true, though it
    // adds no entry to the stack.
    const [first, second] = [nav.open(MANAGE), nav.open(MANAGE)];
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(routes()).toEqual(['me', 'account-manage']);
    // once it is up, the same entry opens it again
    await nav.open(MANAGE);
    expect(routes()).toEqual(['me', 'account-manage', 'account-manage']);
  });

  it('BACK on a screen that is alone goes home, as its home control does; on the entry screen alone it does nothing', async () => {
    const { nav, log, routes } = setup();
    await nav.restartAt(MANAGE);
    log.length = 0;
    // With nothing below, BACK n cannot close the screen, so Me is opened in its place. Once Me
    // itself is alone, the same call returns false and no hook runs.
    expect(await nav.back(1)).toBe(true);
    expect(log).toEqual(['account-manage:unload', 'me:load', 'me:show']);
    expect(routes()).toEqual(['me']);
    expect(nav.top()!.aloneAtStart).toBe(true);
    log.length = 0;
    expect(await nav.back(1)).toBe(false);
    expect(log).toEqual([]);
  });

  it('lets the tap that asked be drawn before the stack changes, except for the first screen', async () => {
    // a browser page: frame callbacks run when the test says a frame is drawn
    const frames: (() => void)[] = [];
    vi.stubGlobal('document', { hidden: false, documentElement: { toggleAttribute: () => undefined } });
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    // `splice(0)` empties the list before the callbacks run, so one that asks for another frame
    // waits for the next call. The 5 ms let the navigation finish its asynchronous steps.
    const drawFrame = async () => {
      frames.splice(0).forEach((f) => f());
      await new Promise((r) => setTimeout(r, 5));
    };
    try {
      const { nav, log, routes } = setup();
      // No frame is drawn during this await, so it would hang if the first screen waited for one.
      await nav.restartAt(ME);
      expect(routes()).toEqual(['me']);

      const opened = nav.open(MANAGE);
      await new Promise((r) => setTimeout(r, 5));
      // Time has passed but no frame was drawn, so the stack is unchanged; the slice skips the
      // load and show of the Me screen.
      expect([routes(), log.slice(2)]).toEqual([['me'], []]);
      await drawFrame();
      expect(await opened).toBe(true);
      expect(routes()).toEqual(['me', 'account-manage']);

      const back = nav.back(1);
      await new Promise((r) => setTimeout(r, 5));
      expect(routes()).toEqual(['me', 'account-manage']);
      await drawFrame();
      expect(await back).toBe(true);
      expect(routes()).toEqual(['me']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubs to the tests after it.
      vi.unstubAllGlobals();
    }
  });

  it('keeps the keys typed while a screen is on its way for that screen, and none typed before or after', async () => {
    let heard: ((e: { key: string }) => void) | undefined;
    // Catches the navigator's key listener so the test can call it. The stub has to stand before
    // `setup`, because the listener is already used before the first navigation.
    vi.stubGlobal('addEventListener', (type: string, fn: typeof heard) => void (type === 'keydown' && (heard = fn)));
    try {
      const { nav } = setup();
      const type = (...keys: string[]) => keys.forEach((key) => heard!({ key }));
      type('9');
      const up = nav.restartAt(ME);
      type('1', '0');
      // what the screen finds when it is built and drawn, before the navigation ends
      const keys = nav.typedAhead.map((e) => e.key);
      await up;
      type('5');
      expect([keys, nav.typedAhead]).toEqual([['1', '0'], []]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
