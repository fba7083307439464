// npm run screenshots: drives the app through a stay at 375 px in Chromium and writes docs/screenshots/.
// Builds the client into a temporary folder (SCREENSHOT_CLIENT_DIST reuses a build) and runs the
// sandbox service on a free port with a temporary database, so nothing of the working copy changes
// but the pictures.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { sign } from '@tolvaren/protocol';
import { BENCH_PHONE, chromiumArgs, chromiumPath } from '../e2e/browser.ts';
import { freePort } from './freePort.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const OUT = join(ROOT, 'docs', 'screenshots');
/**
 * The service started below inherits this environment too, so a value set for either name is
 * visible to both sides.
 */
const APP_ID = process.env.TOLVAREN_APP_ID ?? '1000000000000001';
const KEY = process.env.TOLVAREN_SIGNING_KEY ?? 'tolvarensandbox0123456789abcdefg';
const MOBILE = '13800138000';
const PLATE = '粤B88888';

/**
 * Folders this run creates; the finally in main deletes what is listed. A build reused through
 * SCREENSHOT_CLIENT_DIST is never added, so it survives.
 */
const temp: string[] = [];
function buildClient(): string {
  const given = process.env.SCREENSHOT_CLIENT_DIST;
  // Without an index.html the given folder is ignored and a fresh build is made.
  if (given && existsSync(join(given, 'index.html'))) return given;
  const out = mkdtempSync(join(tmpdir(), 'tolvaren-shots-client-'));
  temp.push(out);
  console.log('building the client…');
  const r = spawnSync('npx', ['vite', 'build', 'client', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', TOLVAREN_OUT_DIR: out, VITE_TOLVAREN_SANDBOX: 'true' },
  });
  // The status is null when npx could not start or was killed by a signal, so this catches those
  // cases too.
  if (r.status !== 0) throw new Error('client build failed');
  return out;
}

async function startService(dist: string) {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'tolvaren-shots-data-'));
  temp.push(data);
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(data, 'sandbox.db'),
      DATA_DIR: data,
      CLIENT_DIST: dist,
      TOLVAREN_SANDBOX: 'true',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams collect here, for the readiness check and for the error texts.
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  // The first of three events settles this: the ready line, 30 seconds passing, or the child
  // exiting. Later ones change nothing, so the exit that stop() causes is harmless.
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the service did not start:\n${log}`)), 30_000);
    // Listeners run in the order they were added, so log already holds this chunk; searching the
    // whole log also finds the phrase when it is split over two chunks. A timer left running would
    // hold the process open.
    child.stdout!.on('data', () => log.includes('listening on') && (clearTimeout(t), resolve()));
    child.on('exit', (code) => reject(new Error(`the service exited ${code}:\n${log}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  const sandbox = async (path: string, body?: unknown) =>
    (
      await fetch(
        `${url}/sandbox/${path}`,
        body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
      )
    ).json();
  // The caller's fields are spread last and so win over AppId and Nonce. The signature is computed
  // once all fields are in and before Sign itself is set.
  const api = async (path: string, body: Record<string, unknown>, token?: string) => {
    const full: Record<string, unknown> = { AppId: APP_ID, Nonce: String(Date.now()), ...body };
    full.Sign = sign(full, KEY);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    // Both spellings work: "/Plate/Add" and "Plate/Add" go to /api/Plate/Add.
    return (await fetch(`${url}/api/${path.replace(/^\//, '')}`, { method: 'POST', headers, body: JSON.stringify(full) })).json();
  };
  return { url, sandbox, api, stop: () => child.kill('SIGTERM') };
}

/** Waits until nothing on the page moves: screens slide, sheets rise, skeletons fade. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The second callback runs a frame after the first, so the settled state has been drawn before
  // the picture is taken.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Shared by the phone and the desk page, so file names follow the order of the run: 01-sign-in up
 * to 08-console.
 */
let count = 0;
async function save(page: Page, name: string): Promise<void> {
  await still(page);
  const file = join(OUT, `${String(++count).padStart(2, '0')}-${name}.png`);
  await page.screenshot({ path: file });
  console.log(`  ${file.slice(ROOT.length)}`);
}

async function main() {
  // Checked before the slow client build, and what lets the launch below assume a path.
  if (!chromiumPath()) throw new Error('Chromium not found: install the Debian package "chromium" (or set CHROMIUM_PATH)');
  const dist = buildClient();
  const svc = await startService(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath()!, args: chromiumArgs(), headless: true });
  try {
    // Old pictures go only once the service and browser are up, so a failed start leaves them in
    // place.
    rmSync(OUT, { recursive: true, force: true });
    mkdirSync(OUT, { recursive: true });
    const phone = await (await browser.newContext(BENCH_PHONE)).newPage();
    const screen = (route: string) => phone.locator(`[data-route="${route}"]`);

    // sign-in, with the number typed and the code sent
    await phone.goto(`${svc.url}/#/pages/login/login`);
    await phone.getByPlaceholder('请输入手机号').fill(MOBILE);
    // The attribute must be non-empty before it is read, or the field would be filled with
    // nothing.
    await phone.waitForFunction(() => !!document.querySelector('canvas[data-code]')?.getAttribute('data-code'));
    await phone.getByPlaceholder('请输入图形验证码').fill((await phone.locator('canvas[data-code]').getAttribute('data-code'))!);
    await phone.getByText('获取验证码').tap();
    await phone.getByText(/重新发送/).waitFor();
    // The code is asked for only after the resend text shows that the page has sent one.
    await phone.getByPlaceholder('请输入短信验证码').fill((await svc.sandbox(`sms?phone=${MOBILE}`)).code);
    await save(phone, 'sign-in');

    // The form above is only photographed, never submitted; this call opens the session that later
    // steps use.
    const d = (await svc.api('/Account/App/SMSLogin', { phone: MOBILE, code: (await svc.sandbox(`sms?phone=${MOBILE}`)).code })) as {
      id: number;
      token: string;
    };
    const added = await svc.api('/Plate/Add', { UseCarNumber: PLATE, Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
    await svc.api('/Plate/Default', { CarID: added.Data[0].carbindnumid }, d.token);
    // an earlier stay, paid and over: something in the order list and the invoice chooser
    const earlier = await svc.api('app/trade/checkin', { BerthCode: '102003', PlateNumber: PLATE, PayType: 2, UserId: d.id, mobile: MOBILE }, d.token);
    // Moves the service's clock instead of waiting: 95 minutes parked, then 60 more after payment,
    // before the next stay begins.
    await svc.sandbox('clock', { advanceMinutes: 95 });
    await svc.sandbox('berth/leave', { berthordercode: earlier.Data.berthordercode });
    const pay = await svc.api('app/trade/pay', { OrderID: earlier.Data.berthordercode, userid: d.id, provider: 'wxpay', parkingcouponid: '0' }, d.token);
    // wxJsApiParam is itself JSON text, so it is parsed to get the trade number to confirm.
    if (pay.Data?.wxJsApiParam) await svc.sandbox('pay/notify', { trade: JSON.parse(pay.Data.wxJsApiParam).prepayid, result: 'success' });
    await svc.sandbox('clock', { advanceMinutes: 60 });
    // Must run while the page is still on the service's origin, because localStorage belongs to
    // it.
    await phone.evaluate(
      (v) => {
        localStorage.setItem('userid', JSON.stringify(v.id));
        localStorage.setItem('mobile', JSON.stringify(v.mobile));
        localStorage.setItem('token', JSON.stringify(v.token));
      },
      { ...d, mobile: MOBILE },
    );
    // Changing only the part after # would not reload the document; leaving first makes the app
    // start afresh with the stored session.
    await phone.goto('about:blank');
    await phone.goto(`${svc.url}/#/pages/me/me`);
    await screen('pages/me/me').getByText('自助登记').first().waitFor();
    await save(phone, 'me');

    // a berth sign's link: the digits are in and checked
    await phone.goto('about:blank');
    await phone.goto(`${svc.url}/#/pages/park/selfRegistration?berth=101001`);
    await screen('pages/park/selfRegistration').getByText('Corbeth市滨江路').waitFor();
    await screen('pages/park/selfRegistration').getByText('立即登记').waitFor();
    await save(phone, 'self-registration');
    await screen('pages/park/selfRegistration').getByText('立即登记').tap();
    await phone.getByRole('button', { name: '确认登记' }).tap();
    const detail = screen('pages/park/parkingOrderDetail');
    await detail.getByText('进行中').waitFor();
    await svc.sandbox('clock', { advanceMinutes: 100 });
    await phone.reload();
    await detail.getByText('立即支付').waitFor();
    await save(phone, 'order-detail');

    await detail.getByText('立即支付').tap();
    await phone.getByRole('dialog', { name: '选择支付方式' }).getByText('微信').tap();
    await phone.locator('.t-spay').getByText('确认支付').tap();
    const result = screen('pages/order/pay-success2');
    // The countdown may already have ticked: 05分00秒 and 04分59秒 both match, 03分 does not.
    await result.getByText(/请在0[45]分\d\d秒内离场/).waitFor();
    await save(phone, 'payment-result');

    // Exact, so that a longer text containing these characters is not tapped.
    await result.getByText('完成', { exact: true }).tap();
    await screen('pages/order/roadParkingOrder').getByText(PLATE).first().waitFor();
    await save(phone, 'order-list');

    await phone.goto('about:blank');
    await phone.goto(`${svc.url}/#/pages/fapiao/choose-order`);
    await screen('pages/fapiao/choose-order').getByText(PLATE).first().tap();
    await screen('pages/fapiao/choose-order')
      .getByText(/1个订单/)
      .waitFor();
    await save(phone, 'invoice-chooser');

    // A separate context shares no storage with the phone's. The picture comes out 750 by 1624
    // pixels.
    const desk = await (await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN' })).newPage();
    await desk.goto(`${svc.url}/sandbox/`);
    // The plate is still on this berth, as no berth/leave was sent for the second stay.
    await desk.locator('li[data-berth="101001"]').getByText(PLATE).waitFor();
    await save(desk, 'console');
  } finally {
    // Runs after a failed step too; the service is told to stop before its data folder is deleted.
    await browser.close();
    svc.stop();
    for (const dir of temp) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
