/*
 * Drives the sign-in screen's model in a test app on fake timers, from the first graphic code to
 * the restart at another screen. openLogin comes first, because the graphic code is empty until
 * 500 ms have passed; sendCode then obtains an SMS code from the sandbox service, and fill puts
 * the number and both codes in the form. A submit signs in only once the box is ticked, so tests
 * tick it themselves or go through the agreement. Results are read from toasts, recorded requests,
 * the session and the route stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import type { LoginModel } from './login.ts';
import type { MeModel } from '../me/me.ts';

const MOBILE = '13800000007';

/** answers every request with the given envelopes in turn (the last one repeats) */
function scripted(...answers: object[]): typeof fetch {
  // shift uses up one answer per request; the last stays in place, so a single answer serves any
  // number of requests, whatever their path.
  return async () => new Response(JSON.stringify(answers.length > 1 ? answers.shift() : answers[0]));
}

async function openLogin(t: TestApp, query = ''): Promise<LoginModel> {
  const m = await t.open<LoginModel>(`/pages/login/login${query}`);
  // Fires the timeout that draws the first graphic code; without it fill would copy an empty code
  // and graphicCodeHolds would refuse it.
  vi.advanceTimersByTime(500);
  await t.flush();
  return m;
}

async function sendCode(t: TestApp, m: LoginModel): Promise<string> {
  m.state.mobile = MOBILE;
  m.state.imgcodetxt = m.captcha.state.code;
  await m.sendCode();
  await t.flush();
  const { code } = await t.service.sandbox(`sms?phone=${MOBILE}`);
  return code as string;
}

function fill(m: LoginModel, smsCode: string) {
  m.state.mobile = MOBILE;
  m.state.vcode = smsCode;
  m.state.imgcodetxt = m.captcha.state.code;
}

/**
 * Recorded paths carry no leading slash: /Account/Code appears here as Account/Code.
 */
const paths = (t: TestApp) => t.requests.map((r) => r.path);

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sign-in screen', () => {
  it('names itself and draws its first graphic code 500 ms after load; a tap draws a new one', async () => {
    const t = createTestApp();
    const m = await t.open<LoginModel>('/pages/login/login');
    expect(t.nav.titles[t.top()!.id]).toBe('Tolvaren');
    expect(m.captcha.state.code).toBe('');
    // 499 ms is still too early and the next millisecond draws, which pins the delay to 500.
    vi.advanceTimersByTime(499);
    expect(m.captcha.state.code).toBe('');
    vi.advanceTimersByTime(1);
    expect(m.captcha.state.code).toMatch(/^[A-Z0-9]{4}$/);
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      m.refreshCaptcha();
      codes.add(m.captcha.state.code);
    }
    expect(codes.size).toBeGreaterThan(1);
  });

  it('exposes the graphic code to browser tests only in sandbox builds', async () => {
    expect((await openLogin(createTestApp())).exposeCode).toBe(true);
    expect((await openLogin(createTestApp({ config: { sandbox: false } }))).exposeCode).toBe(false);
  });

  // In turn: empty, wrong first digit, ten digits, twelve digits, a letter in last place, a
  // leading space. The rule wants a 1 and exactly ten more digits, and the input is not trimmed.
  it.each([[''], ['23800000000'], ['1380000000'], ['138000000001'], ['1380000000a'], [' 13800000007']])(
    'refuses the number %j for the SMS code and for signing in, sending nothing',
    async (mobile) => {
      const t = createTestApp();
      const m = await openLogin(t);
      m.state.mobile = mobile;
      await m.sendCode();
      expect(t.platform.lastToast).toBe('请输入正确的手机号');
      // Without the tick, submit would open the agreement and not reach the number check.
      m.state.isCheck = true;
      m.state.vcode = '123456';
      m.state.imgcodetxt = m.captcha.state.code;
      // Emptied so that the same message left by sendCode cannot satisfy the next check.
      t.platform.toasts.length = 0;
      await m.submit();
      expect(t.platform.lastToast).toBe('请输入正确的手机号');
      expect(t.requests).toEqual([]);
      expect(t.platform.loading).toBeNull();
    },
  );

  it.each([
    ['no graphic code', '', '请输入图形验证码'],
    ['a graphic code that does not match', 'WRONG1', '图形验证码错误'],
  ])('sends no SMS code with %s, and keeps the picture', async (_case, typed, message) => {
    const t = createTestApp();
    const m = await openLogin(t);
    const shown = m.captcha.state.code;
    m.state.mobile = MOBILE;
    m.state.imgcodetxt = typed;
    await m.sendCode();
    await t.flush();
    expect(t.platform.lastToast).toBe(message);
    expect(paths(t)).not.toContain('Account/Code');
    expect(m.state.isSend).toBe(false);
    expect(t.platform.loading).toBeNull();
    expect(m.captcha.state.code).toBe(shown);
  });

  it('sends the code behind "请稍候" and counts 60 s down before offering it again', async () => {
    const t = createTestApp();
    const m = await openLogin(t);
    m.state.mobile = MOBILE;
    m.state.imgcodetxt = m.captcha.state.code;
    const sending = m.sendCode();
    // showLoading runs before sendCode's first await, so the mask is up as soon as the call
    // returns its promise.
    expect(t.platform.loading).toEqual({ title: '请稍候', mask: true });
    await sending;
    expect(t.platform.loading).toBeNull();
    expect(t.requests.at(-1)).toMatchObject({ path: 'Account/Code', body: { phone: MOBILE } });
    expect(m.state).toMatchObject({ isSend: true, vcodetxt: '重新发送（60）' });

    vi.advanceTimersByTime(1000);
    expect(m.state.vcodetxt).toBe('重新发送（59）');
    // The first second took 60 to 59; 58 more bring it to 1. The next tick clears the interval and
    // sets isSend to false without showing 0.
    vi.advanceTimersByTime(58_000);
    expect(m.state).toMatchObject({ isSend: true, vcodetxt: '重新发送（1）' });
    vi.advanceTimersByTime(1000);
    expect(m.state.isSend).toBe(false);

    // The service refuses a code asked for too soon after the last one, so its clock is moved on
    // by 61 s before the second request.
    t.service.clock.advance(61_000);
    await m.sendCode();
    await t.flush();
    expect(m.state).toMatchObject({ isSend: true, vcodetxt: '重新发送（60）' });
    vi.advanceTimersByTime(1000);
    expect(m.state.vcodetxt).toBe('重新发送（59）');
    expect(t.top()!.timers.count).toBe(1);
  });

  it('keeps the send control when the service refuses the code, with the service message shown', async () => {
    const t = createTestApp();
    // This call goes straight to the service, past the screen, so the screen's own request is the
    // one that comes too soon.
    await t.service.call('/Account/Code', { phone: MOBILE });
    const m = await openLogin(t);
    m.state.mobile = MOBILE;
    m.state.imgcodetxt = m.captcha.state.code;
    await m.sendCode();
    await t.flush();
    expect(t.platform.lastToast).toBe('验证码发送过于频繁，请稍后再试');
    expect(t.platform.loading).toBeNull();
    expect(m.state.isSend).toBe(false);
  });

  it('opens the agreement instead of signing in while the box is unticked; "我同意" ticks it and the next tap signs in', async () => {
    const t = createTestApp();
    const m = await openLogin(t);
    fill(m, await sendCode(t, m));
    await m.submit();
    await t.flush();
    expect(m.state.protocolShow).toBe(true);
    expect(m.state.protocolCon.length).toBeGreaterThan(0);
    expect(m.state.protocolCon[0]).toEqual({ title: expect.any(String), content: expect.any(String) });
    expect(paths(t)).not.toContain('Account/App/SMSLogin');
    expect(t.platform.loading).toBeNull();

    // agree closes the popup and ticks the box but does not sign in; that takes another submit.
    m.agree();
    expect(m.state).toMatchObject({ protocolShow: false, isCheck: true });
    await m.submit();
    await t.flush();
    expect(paths(t)).toContain('Account/App/SMSLogin');
  });

  it('"拒绝" closes the agreement and leaves the box as it was; the link opens it whatever the tick', async () => {
    const t = createTestApp();
    const m = await openLogin(t);
    await m.openAgreement();
    m.refuse();
    expect(m.state).toMatchObject({ protocolShow: false, isCheck: false });
    m.setCheck(true);
    await m.openAgreement();
    expect(m.state.protocolShow).toBe(true);
    m.refuse();
    expect(m.state.isCheck).toBe(true);
  });

  it.each([
    ['the SMS code is empty', { vcode: '' }, '请输入短信验证码'],
    ['the graphic code is empty', { imgcodetxt: '' }, '请输入图形验证码'],
    ['the graphic code is wrong', { imgcodetxt: 'WRONG1' }, '图形验证码错误'],
  ])('stops before sending when %s', async (_case, change, message) => {
    const t = createTestApp();
    const m = await openLogin(t);
    fill(m, '123456');
    m.state.isCheck = true;
    // Starts from a complete form and spoils one field, so the message comes from that field's
    // check. The SMS code 123456 need not be real, since nothing is sent.
    Object.assign(m.state, change);
    const shown = m.captcha.state.code;
    await m.submit();
    expect(t.platform.lastToast).toBe(message);
    expect(t.platform.toasts.at(-1)!.icon).toBe('none');
    expect(m.captcha.state.code).toBe(shown);
    expect(t.requests).toEqual([]);
  });

  it('accepts the graphic code in either letter case', async () => {
    const t = createTestApp();
    const m = await openLogin(t);
    fill(m, await sendCode(t, m));
    m.state.imgcodetxt = m.captcha.state.code.toLowerCase();
    m.setCheck(true);
    await m.submit();
    await t.flush();
    expect(t.platform.lastToast).toBe('登录成功');
  });

  it('stores the driver with the session token, says "登录成功" and restarts at the Me screen 500 ms later', async () => {
    const t = createTestApp();
    const m = await openLogin(t);
    fill(m, await sendCode(t, m));
    m.setCheck(true);
    await m.submit();
    await t.flush();
    expect(t.platform.lastToast).toBe('登录成功');
    expect(t.session.userId()).toMatch(/^\d+$/);
    expect(t.session.read('mobile')).toBe(MOBILE);
    expect(t.session.token()).toMatch(/.{20,}/);
    // The session is stored at once, but the restart waits on a 500 ms timeout, so the sign-in
    // screen is still the one open here.
    expect(t.routes()).toEqual(['pages/login/login']);

    vi.advanceTimersByTime(500);
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/me']);
    expect((t.top()!.model as MeModel).state.phone).toBe('138****0007');
    expect(t.requests.at(-1)).toMatchObject({ path: 'Coupon/GetMeTotalCount' });
  });

  // target() falls back to the Me screen for a route without a screen and for the sign-in screen,
  // which would otherwise lead back to itself. Broken encoding makes decodeURIComponent throw;
  // decode then keeps the raw text, which opens no screen either.
  it.each([
    ['an encoded Me route', '?redirectUrl=%2Fpages%2Fme%2Fme', ['pages/me/me']],
    ['an encoded deeper route', '?redirectUrl=%2Fpages%2Fme%2Faccount-manage', ['pages/me/account-manage']],
    ['a route that has no screen', '?redirectUrl=%2Fpages%2Fnowhere', ['pages/me/me']],
    ['broken encoding', '?redirectUrl=%E0%A4%A', ['pages/me/me']],
    ['the sign-in screen itself', '?redirectUrl=%2Fpages%2Flogin%2Flogin', ['pages/me/me']],
  ])('after signing in with %s it restarts at the decoded target', async (_case, query, stack) => {
    const t = createTestApp();
    // Puts a screen below sign-in; the single-entry results show that the restart replaces the
    // whole stack.
    await t.open('/pages/me/me');
    const m = await openLogin(t, query);
    expect(m.state.redirectUrl).not.toMatch(/%2F/);
    fill(m, await sendCode(t, m));
    m.setCheck(true);
    await m.submit();
    await t.flush();
    vi.advanceTimersByTime(500);
    await t.flush();
    expect(t.routes()).toEqual(stack);
  });

  it('ignores further taps on "登录/注册" while signing in, and takes them again after a refusal', async () => {
    const t = createTestApp();
    const m = await openLogin(t);
    const code = await sendCode(t, m);
    fill(m, '000000');
    m.setCheck(true);
    // The first submit sets signingIn before it awaits its request, so the second returns at once
    // and one request goes out. The refusal resets the flag.
    await Promise.all([m.submit(), m.submit()]);
    await t.flush();
    expect(paths(t).filter((p) => p === 'Account/App/SMSLogin')).toHaveLength(1);
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['验证码错误']);

    fill(m, code);
    const taps = [m.submit(), m.submit(), m.submit()];
    await Promise.all(taps);
    await t.flush();
    expect(paths(t).filter((p) => p === 'Account/App/SMSLogin')).toHaveLength(2);
    expect(t.platform.lastToast).toBe('登录成功');
    // the restart is pending: a tap now would only spend the used code
    await m.submit();
    await t.flush();
    // A successful sign-in leaves signingIn set, so the count stays at two: one refused, one
    // accepted.
    expect(paths(t).filter((p) => p === 'Account/App/SMSLogin')).toHaveLength(2);
    expect(t.platform.toasts.map((x) => x.title)).not.toContain('验证码已失效，请重新获取');
  });

  it('fills in the number of a driver whose sign-in lapsed', async () => {
    const t = createTestApp();
    // Written before the screen opens, because the model reads the stored number while it is being
    // built.
    t.session.write('mobile', MOBILE);
    const m = await openLogin(t);
    expect(m.state.mobile).toBe(MOBILE);
  });

  it('keeps the form filled when the service refuses the SMS code', async () => {
    const t = createTestApp();
    const m = await openLogin(t);
    await sendCode(t, m);
    fill(m, '000000');
    m.setCheck(true);
    await m.submit();
    await t.flush();
    expect(t.platform.lastToast).toBe('验证码错误');
    expect(m.state).toMatchObject({ mobile: MOBILE, vcode: '000000', isSend: true });
    expect(t.session.userId()).toBe(false);
    // Long enough for a restart to have fired, had the refused sign-in scheduled one.
    vi.advanceTimersByTime(500);
    expect(t.routes()).toEqual(['pages/login/login']);
  });

  it('stores an id of 0 as given, which the guards then read as nobody signed in', async () => {
    // The id stands beside Data in the envelope. The ?? in signIn replaces null and undefined but
    // keeps 0, so the session holds the text 0 while userId() reports false.
    const t = createTestApp({ fetch: scripted({ RetCode: 0, Message: '', Data: null, id: 0, token: 'tok' }) });
    const m = await openLogin(t);
    fill(m, '123456');
    m.setCheck(true);
    await m.submit();
    expect(t.session.read('userid')).toBe('0');
    expect(t.session.userId()).toBe(false);
  });

  it('shows no popup and leaves the box unticked when the agreement cannot be read', async () => {
    // The json is valid but holds an object instead of a list, so openAgreement yields no sections
    // and showAgreement returns before opening the popup.
    const t = createTestApp({ fetch: scripted({ RetCode: 0, Message: '', Data: { json: '{"title":"not a list"}' } }) });
    const m = await openLogin(t);
    await m.submit();
    expect(m.state).toMatchObject({ protocolShow: false, isCheck: false });
    expect(t.platform.loading).toBeNull();
  });
});
