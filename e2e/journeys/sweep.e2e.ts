import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { startSandbox, type Sandbox } from '../harness.ts';
import { seedAccounts, STATES, urlOf, useSession, type Seeded, type State } from '../screens.ts';
import { chromiumArgs, chromiumPath } from '../browser.ts';
import { CONTROL_SELECTOR, inspectScreen, settle, type Finding } from '../inspect.ts';
import { routes } from '../../client/src/shell/registry.ts';

/**
 * Every screen of the registry, in the states a driver meets it in (signed out, a new account
 * with nothing yet, an account with plates, stays, coupons and invoices, and a service that cannot
 * be reached), on three phone widths with touch and a desktop window with a mouse. A screen passes
 * when no text runs out of its box, no two controls lie over each other, every control of 44 px
 * or more can be reached, and neither the page nor its console reports an error. On the middle
 * phone and the desktop every such control is also pressed once and must answer.
 */

const SHOTS = join(new URL('../..', import.meta.url).pathname, 'e2e', 'shots', 'sweep');

interface Size {
  name: string;
  options: BrowserContextOptions;
  /** press every control once and expect an answer */
  press: boolean;
  /** pages that share the routes between them */
  pages: number;
}

const phone = (width: number, height: number, press = false): Size => ({
  name: `${width}`,
  options: { viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  press,
  pages: press ? 2 : 1,
});
const SIZES: Size[] = [
  phone(320, 568),
  phone(375, 812, true),
  phone(414, 896),
  { name: '1280-mouse', options: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false }, press: true, pages: 2 },
];

let server: Sandbox;
let browser: Browser;
let seeded: Seeded;
/** how many controls were pressed, printed so a run that pressed nothing shows */
let presses = 0;

beforeAll(async () => {
  server = await startSandbox();
  browser = await chromium.launch({ executablePath: chromiumPath()!, args: chromiumArgs(), headless: true });
  seeded = await seedAccounts(server);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Problem {
  size: string;
  state: State;
  route: string;
  what: string;
}

function stillScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** Console lines a dead network makes by design in the error state. */
const NETWORK_NOISE = /Failed to load resource|net::ERR_/;

async function openCase(page: Page, size: Size, state: State, route: string, n: number): Promise<void> {
  // a new document each time (the query forces it), so every case starts as a reload would
  await page.goto(`${server.url}/?case=${n}#${urlOf(seeded, route)}`);
  await page.locator('section.t-screen').first().waitFor();
}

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
  await page.waitForTimeout(350);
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
      .map(({ el, index }) => ({ index, name: `${el.tagName.toLowerCase()} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 16)}"` }));
  }, CONTROL_SELECTOR);
}

async function sweepSize(size: Size, share: number): Promise<Problem[]> {
  const problems: Problem[] = [];
  const context = await browser.newContext({ ...size.options, locale: 'zh-CN', serviceWorkers: 'block' });
  let pending = 0;
  let errors: string[] = [];
  let state: State = 'signed-out';
  context.on('request', () => void pending++);
  context.on('requestfinished', () => void pending--);
  context.on('requestfailed', () => void pending--);
  await context.route('**/api/**', (r) => (state === 'error' ? r.abort('internetdisconnected') : r.fallback()));
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !(state === 'error' && NETWORK_NOISE.test(m.text()))) errors.push(`console: ${m.text()}`);
  });
  mkdirSync(join(SHOTS, size.name), { recursive: true });
  let n = 0;
  for (state of STATES) {
    await useSession(page, server.url, seeded, state);
    for (const { route } of routes.filter((_r, i) => i % size.pages === share)) {
      const note = (what: string) => problems.push({ size: size.name, state, route, what });
      errors = [];
      await openCase(page, size, state, route, ++n);
      let findings: Finding[] = [];
      // a screen may move on while it is measured (a guard's restart at the sign-in screen 1 s after its toast): measure it again once still
      for (let round = 0; round < 3; round++) {
        await settle(page, () => pending);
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
          presses++;
          if (answered === false) note(`no answer to a press on ${c.name}`);
          await openCase(page, size, state, route, ++n);
          await settle(page, () => pending);
        }
        for (const e of errors) note(e);
      }
    }
  }
  await context.close();
  return problems;
}

it('draws every screen in every state right at 320, 375 and 414 px with touch and at 1280 × 800 with a mouse', async () => {
  const jobs = SIZES.flatMap((size) => Array.from({ length: size.pages }, (_x, share) => sweepSize(size, share)));
  const problems = (await Promise.all(jobs)).flat();
  const text = problems.map((p) => `${p.size} ${p.state} ${p.route}: ${p.what}`).sort();
  writeFileSync(join(SHOTS, 'findings.txt'), text.join('\n') + '\n');
  console.info(`sweep: ${SIZES.length} sizes × ${STATES.length} states × ${routes.length} routes, ${presses} controls pressed`);
  expect(presses).toBeGreaterThan(0);
  expect(text).toEqual([]);
}, 600_000);
