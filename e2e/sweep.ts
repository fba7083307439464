import { expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { openScreen, openScreenTab, STATES, visitScreens, type ScreenWorld, useScreenWorld } from './screens.ts';
import { CONTROL_SELECTOR, inspectScreen, settle, type Finding } from './inspect.ts';
import { routes } from '../client/src/shell/registry.ts';

/**
 * Every screen of the registry, in the states a driver meets it in (signed out, a new account
 * with nothing yet, an account with plates, stays, coupons and invoices, and a service that cannot
 * be reached), at one size: a phone width with touch or a desktop window with a mouse. A screen
 * passes when no text runs out of its box, no two controls lie over each other, every control of
 * 44 px or more can be reached, and neither the page nor its console reports an error. At the
 * sizes that press, every such control is also pressed once and must answer. Each size is a
 * journey file of its own (e2e/journeys/sweep/), so a failure names its size and sizes run side by side.
 */

const SHOTS = join(new URL('..', import.meta.url).pathname, 'e2e', 'shots', 'sweep');

export interface Size {
  name: string;
  options: BrowserContextOptions;
  /** press every control once and expect an answer */
  press: boolean;
  /** windows that share the routes between them */
  pages: number;
}

const phone = (width: number, height: number, press = false): Size => ({
  name: `${width}`,
  options: { viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  press,
  pages: press ? 2 : 1,
});

export const SIZES = {
  phone320: phone(320, 568),
  phone375: phone(375, 812, true),
  phone414: phone(414, 896),
  desktop1280: {
    name: '1280-mouse',
    options: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
    press: true,
    pages: 2,
  },
} satisfies Record<string, Size>;

interface Problem {
  state: string;
  route: string;
  what: string;
}

function stillScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** Console lines a dead network makes by design in the error state. */
const NETWORK_NOISE = /Failed to load resource|net::ERR_/;

/** Presses a control the way this size does and tells whether anything answered. */
async function pressAnswers(page: Page, size: Size, index: number): Promise<boolean | null> {
  const box = await page.evaluate(
    ({ selector, index }) => {
      (window as unknown as { __answered: boolean }).__answered = false;
      const el = document.querySelectorAll(selector)[index];
      if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      const mark = () => ((window as unknown as { __answered: boolean }).__answered = true);
      new MutationObserver(mark).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      window.addEventListener('hashchange', mark, { once: true });
      document.addEventListener('focusin', mark, { once: true });
      // the dialler and the file chooser leave the page: their start is the answer
      const click = HTMLElement.prototype.click;
      HTMLElement.prototype.click = function (this: HTMLElement) {
        mark();
        if (this instanceof HTMLAnchorElement && this.protocol === 'tel:') return;
        if (this instanceof HTMLInputElement && this.type === 'file') return;
        return click.call(this);
      };
      window.open = () => (mark(), null);
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { selector: CONTROL_SELECTOR, index },
  );
  if (!box) return null;
  if (size.options.hasTouch) await page.touchscreen.tap(box.x, box.y);
  else await page.mouse.click(box.x, box.y);
  // an answer comes at once or within a moment; no answer is known only once the moment is over
  await page.waitForFunction(() => (window as unknown as { __answered: boolean }).__answered, undefined, { timeout: 350 }).catch(() => undefined);
  return page.evaluate(() => (window as unknown as { __answered: boolean }).__answered);
}

/** The indexes (among all controls of the page) of the top screen's controls of 44 px or more. */
function bigControls(page: Page): Promise<{ index: number; name: string }[]> {
  return page.evaluate((selector) => {
    const top = [...document.querySelectorAll('section.t-screen')].filter((s) => getComputedStyle(s).display !== 'none').pop();
    return [...document.querySelectorAll(selector)]
      .map((el, index) => ({ el, index }))
      .filter(({ el }) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        const inTop = !!top?.contains(el) || !document.getElementById('app')!.contains(el);
        return inTop && r.width >= 44 && r.height >= 44 && s.visibility !== 'hidden' && s.pointerEvents !== 'none' && !(el as HTMLButtonElement).disabled;
      })
      .map(({ el, index }) => ({
        index,
        name: `${el.tagName.toLowerCase()} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 16)}"`,
      }));
  }, CONTROL_SELECTOR);
}

/** One window's share of the routes at this size; counts the controls it pressed. */
async function sweepShare(world: ScreenWorld, size: Size, share: number, pressed: { n: number }): Promise<Problem[]> {
  const problems: Problem[] = [];
  const tab = await openScreenTab(world, size.options);
  const page = tab.page;
  let errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !(tab.state === 'error' && NETWORK_NOISE.test(m.text()))) errors.push(`console: ${m.text()}`);
  });
  mkdirSync(join(SHOTS, size.name), { recursive: true });
  const opening = () => void (errors = []);
  await visitScreens(world, tab, { share, shares: size.pages, opening }, async (state, route) => {
    const note = (what: string) => problems.push({ state, route, what });
    let findings: Finding[] = [];
    // a screen may move on while it is measured (a guard's restart at the sign-in screen 1 s after its toast): measure it again once still
    for (let round = 0; round < 3; round++) {
      await settle(page, tab.pending);
      const before = page.url();
      findings = await inspectScreen(page);
      if (page.url() === before && (await stillScreen(page))) break;
    }
    const name = `${state}-${route.replace(/^pages\//, '').replace(/\//g, '-')}`;
    await page.screenshot({ path: join(SHOTS, size.name, `${name}.png`) });
    for (const f of findings) note(`${f.kind}: ${f.what}`);
    for (const e of errors) note(e);

    // every control answers a press once, on the screen as it shows an account with data
    if (size.press && state === 'loaded') {
      const controls = await bigControls(page);
      for (const c of controls) {
        const answered = await pressAnswers(page, size, c.index);
        pressed.n++;
        if (answered === false) note(`no answer to a press on ${c.name}`);
        await openScreen(world, tab, route);
      }
      for (const e of errors) note(e);
    }
  });
  await tab.context.close();
  return problems;
}

/** The sweep of one size, as the journey of the file that calls it. */
export function sweepJourney(size: Size): void {
  const world = useScreenWorld();
  const how = size.options.hasTouch ? 'with touch' : 'with a mouse';
  it(`draws every screen in every state right at ${size.name} (${size.options.viewport!.width} × ${size.options.viewport!.height} ${how})`, async () => {
    const pressed = { n: 0 };
    const problems = (await Promise.all(Array.from({ length: size.pages }, (_x, share) => sweepShare(world, size, share, pressed)))).flat();
    const text = problems.map((p) => `${size.name} ${p.state} ${p.route}: ${p.what}`).sort();
    mkdirSync(join(SHOTS, size.name), { recursive: true });
    writeFileSync(join(SHOTS, size.name, 'findings.txt'), text.join('\n') + '\n');
    // so a run that pressed nothing shows
    writeFileSync(join(SHOTS, size.name, 'summary.txt'), `${STATES.length} states × ${routes.length} routes, ${pressed.n} controls pressed\n`);
    if (size.press) expect(pressed.n).toBeGreaterThan(0);
    expect(text).toEqual([]);
  }, 600_000);
}
