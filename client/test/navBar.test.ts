/*
 * Renders the navigation bar to an HTML string, without a browser, and checks which control it
 * offers for a given stack. `drawBar` draws the component alone and `drawHost` the whole screen
 * host, with the test client provided to both. A tap is a direct call of `pressBack`; the
 * navigation it starts is asynchronous, so `flush` is awaited before the routes are read.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { NavBar, pressBack } from '../src/components/NavBar/index.ts';
import type { NavBarProps } from '../src/components/NavBar/index.ts';
import { CLIENT, SCREEN } from '../src/shell/inject.ts';
import type { Client } from '../src/shell/app.ts';
import type { StackEntry } from '../src/shell/navigator.ts';
import ScreenHost from '../src/shell/ScreenHost.vue';
import { createTestApp } from './harness.ts';

/**
 * An omitted or undefined `entry` becomes the top of the stack; only with an empty stack is no
 * SCREEN provided.
 */
async function drawBar(t: ReturnType<typeof createTestApp>, props: NavBarProps, entry: StackEntry | undefined = t.top()) {
  const app = createSSRApp({ render: () => h(NavBar, props) });
  app.provide(CLIENT, t.client as Client);
  if (entry) app.provide(SCREEN, entry);
  return renderToString(app);
}

/** The screen as the host draws it, system bar included. */
function drawHost(t: ReturnType<typeof createTestApp>, entry: StackEntry) {
  const app = createSSRApp({ render: () => h(ScreenHost, { entry }) });
  app.provide(CLIENT, t.client as Client);
  return renderToString(app);
}

describe('navigation bar', () => {
  // a screen's own bar and the bar ScreenHost draws for system-bar screens offer the same control
  it.each([
    [
      'home on a screen that was alone; a tap restarts at the Me screen',
      '/pages/me/account-manage',
      [],
      { hasBack: true, title: 'x' },
      '首页',
      ['pages/me/me'],
    ],
    [
      'the back arrow on a screen reached by OPEN; a tap goes BACK 1',
      undefined,
      ['/pages/me/account-manage'],
      { hasBack: true, titleColor: '#fff' },
      '返回',
      ['pages/me/me'],
    ],
    [
      'the back arrow over a screen that was alone; a tap goes BACK 1',
      '/pages/me/account-manage',
      ['/pages/me/account-writeoff'],
      { hasBack: true },
      '返回',
      ['pages/me/account-manage'],
    ],
  ] as [string, `/${string}` | undefined, `/${string}`[], NavBarProps, string, string[]][])(
    'shows %s',
    async (_name, launchAt, opened, props, label, after) => {
      const t = createTestApp();
      // Without a path the client launches at the Me screen. In the first row account-manage is
      // launched and nothing opened over it, so it stands alone, the label is 首页 and the tap ends
      // at Me.
      await t.client.launch(launchAt);
      for (const path of opened) await t.open(path);
      expect(await drawBar(t, props)).toContain(`aria-label="${label}"`);
      expect(await drawHost(t, t.top()!)).toContain(`aria-label="${label}"`);
      // The same call serves the home control and the back arrow: the stack, not the caller,
      // decides where it leads.
      pressBack(t.nav, true);
      await t.flush();
      expect(t.routes()).toEqual(after);
    },
  );

  it('looks at the stack again at the moment of the tap', async () => {
    const t = createTestApp();
    await t.client.launch();
    await t.open('/pages/me/account-manage');
    // account-writeoff now stands alone where account-manage stood over Me, so there is nothing
    // left to go back to and the tap has to go home.
    await t.nav.restartAt('/pages/me/account-writeoff');
    pressBack(t.nav, true);
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/me']);
  });

  it('does nothing on a tap without hasBack, and draws no back control', async () => {
    const t = createTestApp();
    await t.client.launch();
    await t.open('/pages/me/account-manage');
    expect(await drawBar(t, { isShowLogo: true })).not.toContain('t-navbar__back');
    pressBack(t.nav, false);
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/me', 'pages/me/account-manage']);
  });

  it.each([
    [true, 'height:0px'],
    [false, 'height:48px'],
  ])('with isTop %s reserves %s above the content', async (isTop, space) => {
    const t = createTestApp();
    await t.client.launch();
    const html = await drawBar(t, { isTop, title: 'Tolvaren', showLogoText: true, isShowLogo: true });
    // The pattern stops after the height without a closing quote, so more declarations may follow
    // in the style.
    expect(html).toMatch(new RegExp(`class="t-navbar-space" style="${space}`));
    expect(html).toContain('Hesmont');
    expect(html).toContain('>Tolvaren</h1>');
  });
});
