/*
 * Drives the sign-in, session and account screens in a real page against one sandbox server that
 * the tests share. Sign-ins use a different phone number each time, so the accounts one test
 * creates or writes off do not disturb another. Steps wait on visible text or on the `data-route`
 * of a screen before they go on, then check the outcome in localStorage, the server log or a
 * direct API call. Tokens are read while a session lives, because the checks after its end need a
 * copy that the page no longer has.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, shot, signInDirect, signInThroughUi, startSandbox, topScreen, typeGraphicCode, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

it('a new driver reads the agreement, is refused a wrong graphic code, signs in with the SMS code and signs out', async () => {
  const mobile = '13812340001';
  const page = await openPhone(server);
  await page.locator('[data-route="pages/me/me"]').getByText('登录', { exact: true }).click();
  const login = page.locator('[data-route="pages/login/login"]');
  await login.waitFor();
  await shot(page, 'account', 'sign-in');

  await login.getByText('《服务协议》').click();
  await page.getByRole('dialog').getByText('服务协议', { exact: true }).waitFor();
  await expect(page.getByTestId('agreement-text').textContent()).resolves.toContain('服务说明');
  await shot(page, 'account', 'agreement');
  await page.getByRole('button', { name: '拒绝' }).click();
  // The sheet has to be gone first: the form lies beneath it, and later steps look up a dialog by
  // role alone.
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await login.getByPlaceholder('请输入手机号').fill(mobile);
  // no SMS is sent before the graphic code holds
  await login.getByText('获取验证码').click();
  await page.getByRole('status').getByText('请输入图形验证码').waitFor();
  // The graphic code counts as ready once the canvas carries a non-empty `data-code`, so the wrong
  // entry that follows is compared with a drawn code.
  await page.waitForFunction(() => !!document.querySelector('canvas[data-code]')?.getAttribute('data-code'));
  await login.getByPlaceholder('请输入图形验证码').fill('0000');
  await login.getByText('获取验证码').click();
  await page.getByRole('status').getByText('图形验证码错误').waitFor();
  // Checked before the first valid request, because the same log text is expected a few lines
  // further on, once the SMS has gone out.
  expect(server.log()).not.toContain(`sandbox SMS to ${mobile}`);
  await typeGraphicCode(page);
  await login.getByText('获取验证码').click();
  await login.getByText(/重新发送（\d+）/).waitFor();
  const { code } = await server.sandbox(`sms?phone=${mobile}`);
  expect(server.log()).toContain(`sandbox SMS to ${mobile}: ${code}`);
  await login.getByPlaceholder('请输入短信验证码').fill(code);
  // Replaces the right graphic code after the SMS was sent, so that the sign-in itself has to
  // refuse it and not just the SMS request. The SMS code stays in its field and is used again by
  // the second attempt.
  await login.getByPlaceholder('请输入图形验证码').fill('0000');
  await login.getByText('注册即表示同意').click();
  await login.getByText('登录/注册').click();
  await page.getByRole('status').getByText('图形验证码错误').waitFor();
  await shot(page, 'account', 'wrong-graphic-code');

  // Read only after the refusal, so what gets typed is the code the canvas carries now, not one
  // remembered from before.
  const shown = await login.locator('canvas[data-code]').getAttribute('data-code');
  await login.getByPlaceholder('请输入图形验证码').fill(shown!);
  await login.getByText('登录/注册').click();
  await page.getByRole('status').getByText('登录成功').waitFor();
  const me = page.locator('[data-route="pages/me/me"]');
  await me.getByText('138****0001').waitFor();
  // Polled rather than read once, since the login screen may take a moment to leave the stack; a
  // single section means nothing is left beneath Me.
  await expect.poll(() => page.locator('section.t-screen').count()).toBe(1);
  await shot(page, 'account', 'me-signed-in');

  // Id and token are copied out before signing out, which removes them from localStorage; the old
  // token is replayed afterwards and must get RetCode 5.
  const driver = await page.evaluate(() => ({ id: JSON.parse(localStorage.getItem('userid')!), token: JSON.parse(localStorage.getItem('token')!) }));
  await me.getByText('账户管理').click();
  const manage = page.locator('[data-route="pages/me/account-manage"]');
  await manage.getByText('退出登录').click();
  await page.getByRole('dialog').getByText('确定要退出吗？').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await page.locator('[data-route="pages/login/login"]').waitFor();
  // `getItem` gives null only for an absent key, so this proves the keys were removed and not
  // merely blanked.
  expect(await page.evaluate(() => ['userid', 'mobile', 'token'].map((k) => localStorage.getItem(k)))).toEqual([null, null, null]);
  // the service ended the session: a copy of the old token reads nothing more
  await expect.poll(async () => (await server.api('/Plate/Get', { UseID: driver.id, shentatus: 0 }, driver.token)).RetCode).toBe(5);
  await shot(page, 'account', 'signed-out');
  await page.context().close();
});

it('a driver whose session lapsed lands on sign-in with the number filled in, and the Me screen then opens signed out', async () => {
  const page = await openPhone(server);
  const d = await signInDirect(page, server, '13812340004', '/pages/me/account-manage');
  await page.locator('[data-route="pages/me/account-manage"]').getByText('账户安全').waitFor();
  // Ends the session behind the page's back: localStorage still holds the token, and the client
  // learns of the lapse only from its next request.
  await server.api('/Account/App/SignOut', {}, d.token);
  // the home icon opens the Me screen, whose counts answer RetCode 5
  await topScreen(page).getByRole('button', { name: '首页' }).click();
  const login = page.locator('[data-route="pages/login/login"]');
  await login.waitFor();
  await expect(login.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe('13812340004');
  // `mobile` is not in this list, unlike after a chosen sign-out, because the number has just been
  // seen filled in on the form.
  expect(await page.evaluate(() => ['userid', 'token'].map((k) => localStorage.getItem(k)))).toEqual([null, null]);
  await shot(page, 'account', 'lapsed-sign-in');

  // Leaving for a blank page unloads the running client, so the next `goto` starts it anew with
  // only what localStorage kept.
  await page.goto('about:blank');
  await page.goto(`${server.url}/`);
  const me = page.locator('[data-route="pages/me/me"]');
  await me.getByText('登陆后享受更多停车优惠').waitFor();
  await me.getByText('《服务协议》').click();
  await page.getByRole('dialog').getByText('服务协议', { exact: true }).waitFor();
  await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // `count` does not wait, so it comes last: by now the Me screen has loaded and a dialog was
  // opened and closed without sign-in taking over.
  expect(await page.locator('[data-route="pages/login/login"]').count()).toBe(0);
  await page.context().close();
});

it('a double tap and a double click on "登录/注册" sign in once', async () => {
  for (const [mobile, how] of [
    ['13812340005', 'touch'],
    ['13812340006', 'mouse'],
  ] as const) {
    const page = await openPhone(server);
    await page.locator('[data-route="pages/me/me"]').getByText('登录', { exact: true }).click();
    const login = page.locator('[data-route="pages/login/login"]');
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await typeGraphicCode(page);
    await login.getByText('获取验证码').click();
    await login.getByText(/重新发送（\d+）/).waitFor();
    const { code } = await server.sandbox(`sms?phone=${mobile}`);
    await login.getByPlaceholder('请输入短信验证码').fill(code);
    await login.getByText('注册即表示同意').click();
    const button = login.getByText('登录/注册');
    // Both taps are issued without waiting for the first to finish; awaiting them in turn would
    // let the first sign-in complete before the second tap.
    if (how === 'touch') await Promise.all([button.tap(), button.tap()]);
    else await button.dblclick();
    await page.getByRole('status').getByText('登录成功').waitFor();
    // The mask keeps the first three digits and everything from index 7 on: 13812340005 shows as
    // 138****0005.
    await page
      .locator('[data-route="pages/me/me"]')
      .getByText(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)
      .waitFor();
    // A second submit would send the same SMS code again, so its refusal as expired is looked for
    // in the server log here and on the page below. Both checks run once the Me screen is up.
    expect(server.log()).not.toContain('验证码已失效');
    expect(await page.getByText('验证码已失效，请重新获取').count()).toBe(0);
    await page.context().close();
  }
});

it('a second driver signs in and writes the account off', async () => {
  const mobile = '13812340002';
  const page = await openPhone(server);
  await signInThroughUi(page, server, mobile);
  // Taken before the write-off, to ask the service afterwards whether this session still counts.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token')!) as string);
  const me = page.locator('[data-route="pages/me/me"]');
  await me.getByText('138****0002').waitFor();

  await me.getByText('账户管理').click();
  await page.locator('[data-route="pages/me/account-manage"]').getByText('账户安全').click();
  const writeOff = page.locator('[data-route="pages/me/account-writeoff"]');
  await writeOff.getByText('注销账户').click();
  // A locator is resolved at each use, so it can be set up before the dialog has appeared.
  const dialog = page.getByRole('dialog');
  await dialog.getByText('注销后您的积分、成长值及绑定的车牌等信息将被清除，确定注销吗？').waitFor();
  await shot(page, 'account', 'write-off-warning');
  await dialog.getByRole('button', { name: '确定' }).click();
  await page.locator('[data-route="pages/login/login"]').waitFor();
  await expect.poll(() => page.locator('section.t-screen').count()).toBe(1);
  // Replays the saved token; RetCode 5 is the same answer the first test gets for a token whose
  // session was ended by signing out.
  const after = await server.api('/Coupon/GetMeTotalCount', { useid: 1, usenumber: mobile }, token);
  expect(after.RetCode).toBe(5);
  await page.context().close();
});

it('a reload on a deep route restarts there as the only screen, with the home icon leading to the Me screen', async () => {
  const page = await openPhone(server);
  await signInDirect(page, server, '13812340003', '/pages/me/account-manage');
  const manage = page.locator('[data-route="pages/me/account-manage"]');
  await manage.getByText('账户安全').waitFor();
  // The deep route must stand alone, with no Me screen stacked beneath it, so the home icon has to
  // open Me rather than uncover it.
  await expect.poll(() => page.locator('section.t-screen').count()).toBe(1);
  await shot(page, 'account', 'deep-reload');
  await topScreen(page).getByRole('button', { name: '首页' }).click();
  await page.locator('[data-route="pages/me/me"]').getByText('138****0003').waitFor();
  // The pattern is anchored at the end, so a query left behind on the route would fail it.
  expect(page.url()).toMatch(/#\/pages\/me\/me$/);
  await page.context().close();
});
