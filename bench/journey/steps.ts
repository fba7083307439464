import { sandbox } from '../lib/api.ts';
import type { JourneyRecorder } from './recorder.ts';

export const MOBILE = '13900000042';
/** typed on the plate keyboard after its preset province */
const PLATE_KEYS = ['B', '2', '4', '6', '8', '0'];
export const PLATE = '粤B24680';
const BERTH = '101002';
const STAY_MINUTES = 120;

/** The delays the screens are required to make on this path (ms). */
const DELAY = {
  captcha: 500, // the first graphic code is drawn 500 ms after the sign-in screen opens
  signedIn: 500, // "登录成功", then the restart
  plateAdded: 1000, // "添加成功", then back
  registerButton: 50, // the register button appears 50 ms after the number keyboard goes down
  paid: 1500, // "支付成功", then the result
};

/** The page opened at the sign-in screen; `opened` runs once it has loaded (a trace's mark). */
export async function signIn(j: JourneyRecorder, url: string, opened: () => Promise<void>): Promise<void> {
  const page = j.page;
  await j.waitingFor('open the page: until its load event', () => page.goto(`${url}/#/pages/login/login`));
  await opened();
  // the sign-in screen drawn is the app's time; typing into it the bench's
  const mobile = page.getByPlaceholder('请输入手机号');
  await j.waitingFor('the sign-in screen: until shown', () => j.until(mobile));
  const shownAt = Date.now();
  await j.driving(() => mobile.fill(MOBILE));
  // the graphic code is drawn 500 ms after opening and asked for before the SMS code is sent;
  // only the part not yet spent typing is a wait
  const ready = Date.now();
  // the page notes when it first saw the code (it looks at every frame): the wait ends there, at most 500 ms after typing began
  const shown = await j.waitingFor('the graphic code: until drawn', () =>
    page.waitForFunction(() => {
      const code = document.querySelector('canvas[data-code]')?.getAttribute('data-code');
      return code ? { code, at: performance.timeOrigin + performance.now() } : null;
    }),
  );
  const captcha = (await shown.jsonValue()) as { code: string; at: number };
  j.wait(
    'first graphic code (500 ms after opening, less the typing before it)',
    Math.max(0, Math.min(DELAY.captcha, shownAt + DELAY.captcha - ready, captcha.at - ready)),
    ready,
  );
  await j.driving(() => page.getByPlaceholder('请输入图形验证码').fill(captcha.code));
  await j.tap(page.getByText('获取验证码'));
  await j.waitingFor('the SMS code sent: until the countdown shows', () => j.until(page.getByText(/重新发送/)));
  const { code } = await j.driving(() => sandbox(url, `sms?phone=${MOBILE}`));
  await j.driving(() => page.getByPlaceholder('请输入短信验证码').fill(code));
  await j.tap(page.getByText('注册即表示同意'));
  await j.tap(page.getByText('登录/注册'));
  await j.waitingFor('signed in: until the Me screen shows', () => j.until(j.screen('pages/me/me')));
  j.wait('"登录成功" before the restart', DELAY.signedIn, j.answered('/api/account/app/smslogin'));
  await j.quiet();
}

/** From the Me screen through self-registration to the plate keyboard and back. */
export async function addPlate(j: JourneyRecorder): Promise<void> {
  const page = j.page;
  await j.tap(page.getByText('自助登记').first());
  const reg = j.screen('pages/park/selfRegistration');
  await j.waitingFor('self-registration: until 添加车牌 shows', () => j.until(reg.getByText('添加车牌')));
  await j.tap(reg.getByText('添加车牌'));
  const add = j.screen('pages/me/plate/add-plate-no');
  for (const k of PLATE_KEYS) await j.tap(add.locator('.t-pk__key', { hasText: new RegExp(`^${k}$`) }));
  await j.tap(add.getByText('确认添加'));
  await j.waitingFor('plate added: until its screen is gone', () => j.until(add, 'detached'));
  j.wait('"添加成功" before going back', DELAY.plateAdded, j.answered('/api/plate/default'));
  await j.waitingFor('back on self-registration: until the plate shows', () => j.until(reg.getByText(PLATE)));
  await j.quiet();
}

/** The berth's six digits on the number keyboard, then registering the stay. */
export async function checkIn(j: JourneyRecorder): Promise<void> {
  const page = j.page;
  const reg = j.screen('pages/park/selfRegistration');
  for (const d of BERTH) await j.tap(page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }));
  j.wait('the register button after the keyboard goes down', DELAY.registerButton, Date.now());
  await j.tap(reg.getByText('立即登记'));
  await j.tap(page.getByRole('button', { name: '确认登记' }));
  await j.waitingFor('checked in: until the order detail shows', () => j.until(j.screen('pages/park/parkingOrderDetail')));
  await j.quiet();
}

/**
 * Two hours on, the car leaves (set through the sandbox): when it left. The fee then is more than
 * a new driver's welcome coupons take off, so the payment goes through the provider's sheet.
 */
export async function leaveBerth(j: JourneyRecorder, url: string): Promise<number> {
  const page = j.page;
  const code = new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '').get('berthordercode');
  if (!code) throw new Error(`no order code in ${page.url()}`);
  await j.driving(() => sandbox(url, 'clock', { advanceMinutes: STAY_MINUTES }));
  await j.driving(() => sandbox(url, 'berth/leave', { berthordercode: code }));
  return Date.now();
}

/** The order detail's refresh reads the stay as ended and offers to pay. */
export async function noticeLeaving(j: JourneyRecorder, left: number): Promise<void> {
  const page = j.page;
  const detail = j.screen('pages/park/parkingOrderDetail');
  await page.waitForRequest((r) => new URL(r.url()).pathname.toLowerCase() === '/api/trade/get', { timeout: 20_000 });
  j.wait('the detail’s 10 s refresh tick', Date.now() - left, left);
  await j.waitingFor('the refresh read: until 立即支付 shows', () => j.until(detail.getByText('立即支付')));
  await j.quiet();
}

/** Paying with the sandbox provider, through to the result screen. */
export async function payAndResult(j: JourneyRecorder): Promise<void> {
  const page = j.page;
  await j.tap(page.getByText('立即支付'));
  await j.tap(page.getByText('支付宝'));
  await j.tap(page.getByRole('dialog', { name: /（沙箱）/ }).getByText('确认支付'));
  await j.waitingFor('paid: until the result shows', () => j.until(j.screen('pages/order/pay-success2')));
  j.wait('"支付成功" before the result', DELAY.paid, j.answered('/sandbox/pay/notify'));
  await j.quiet();
}
