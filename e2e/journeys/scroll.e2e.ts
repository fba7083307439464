import { afterAll, beforeAll, expect, it } from 'vitest';
import { bindDefaultPlate, openPhone, signInDirect, startSandbox, topScreen, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

it('a screen opened from a scrolled one starts at its top, the one left stays where it was while it fades, and BACK finds it as it was left', async () => {
  const page = await openPhone(server, '', { viewport: { width: 375, height: 480 } });
  await signInDirect(page, server, '13712340251');
  const me = page.locator('[data-route="pages/me/me"]');
  await me.getByText('账户管理').waitFor();
  // the Me screen's counts and the warm-up's fetches answered first: nothing moves the rows after they are measured
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const meScroll = await page.evaluate(() => window.scrollY);
  expect(meScroll).toBeGreaterThan(100);
  const entryTop = await me.getByText('账户管理').evaluate((el) => (el.setAttribute('data-probe', ''), el.getBoundingClientRect().top));

  await me.getByText('账户管理').click();
  const manage = page.locator('[data-route="pages/me/account-manage"]');
  await manage.waitFor();
  // while the new screen slides in it is drawn from its top, and the row just tapped has not moved
  const during = await page.evaluate(() => {
    const [left, entering] = [...document.querySelectorAll('section.t-screen')];
    const row = left!.querySelector('[data-probe]')!;
    return { entering: entering!.getBoundingClientRect().top, row: row.getBoundingClientRect().top, sliding: entering!.className.includes('t-slide-enter') };
  });
  expect(during.sliding).toBe(true);
  expect(during.entering).toBe(0);
  expect(Math.abs(during.row - entryTop)).toBeLessThan(2);
  await expect.poll(() => page.locator('section.t-screen').count()).toBe(2);
  await expect.poll(() => me.isVisible()).toBe(false);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  expect(await topScreen(page).evaluate((el) => el.getBoundingClientRect().top)).toBe(0);

  // the screen's own back control, not the browser's (which restores a scroll position of its own)
  await manage.getByRole('button', { name: '返回' }).click();
  await me.waitFor({ state: 'visible' });
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(meScroll);
});

it('an empty list says what would fill it', async () => {
  const page = await openPhone(server);
  const driver = await signInDirect(page, server, '13712340252');
  await bindDefaultPlate(server, driver, '粤B25201');
  await page.locator('[data-route="pages/me/me"]').getByText('我的订单').click();
  const list = page.locator('[data-route="pages/order/roadParkingOrder"]');
  await list.getByText('没有数据').first().waitFor();
  await list.getByText('自助登记停车后，订单会显示在这里').first().waitFor();
});
