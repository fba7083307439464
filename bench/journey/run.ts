import type { Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/browser.ts';
import { clientBuild, round, startService, type BenchContext, type BenchResult } from '../lib/common.ts';
import { api, sandbox } from '../lib/api.ts';
import { launch, missingScreens, notMeasured, phone } from '../lib/browser.ts';

const SCREENS = ['pages/me/me', 'pages/login/login', 'pages/park/selfRegistration', 'pages/park/parkingOrderDetail', 'pages/order/pay-success2'];
const MOBILE = '13900000042';
const PLATE = '粤B24680';
const BERTH = '101002';

/**
 * The waits the screens are required to make on this path: the first graphic code (500 ms), the
 * restart after "登录成功" (500 ms) and the result after "支付成功" (1500 ms). The order detail's
 * 10 s refresh, which notices the car has left, is measured and counted as a required wait too.
 */
const REQUIRED_MS = 500 + 500 + 1500;

async function step<T>(name: string, f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    throw new Error(`step "${name}": ${(e as Error).message.split('\n')[0]}`);
  }
}

async function typeBerth(page: Page, digits: string) {
  for (const d of digits) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${d}$`) }).tap();
}

export async function run(ctx: BenchContext): Promise<BenchResult> {
  if (!chromiumPath()) return notMeasured('no Chromium');
  const missing = missingScreens(SCREENS);
  if (missing.length) return notMeasured(`the journey needs ${missing.join(', ')}`);
  const server = await startService(clientBuild(ctx));
  const browser = await launch();
  try {
    const page = await phone(browser);
    const requests: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/api/')) {
        let body = '';
        try {
          const b = JSON.parse(r.postData() ?? '{}');
          delete b.Sign;
          delete b.Nonce;
          body = JSON.stringify(b);
        } catch {
          /* not JSON */
        }
        requests.push(`${u.pathname.toLowerCase()} ${body}`);
      }
    });
    const t0 = Date.now();
    await step('sign in', async () => {
      await page.goto(`${server.url}/#/pages/login/login`);
      await page.getByPlaceholder('请输入手机号').fill(MOBILE);
      await page.getByText('获取验证码').click();
      await page.getByText(/重新发送/).waitFor();
      const { code } = await sandbox(server.url, `sms?phone=${MOBILE}`);
      await page.getByPlaceholder('请输入短信验证码').fill(code);
      await page.waitForFunction(() => !!document.querySelector('canvas[data-code]')?.getAttribute('data-code'));
      await page.getByPlaceholder('请输入图形验证码').fill((await page.locator('canvas[data-code]').getAttribute('data-code'))!);
      await page.getByText('注册即表示同意').click();
      await page.getByText('登录/注册').click();
      await page.locator('[data-route="pages/me/me"]').waitFor();
    });
    // the plate keyboard is not driven here: the plate is added as the add-plate screen would add it
    const driver = await page.evaluate(() => ({ id: JSON.parse(localStorage.getItem('userid')!) as number, token: JSON.parse(localStorage.getItem('token')!) as string }));
    const tPlate = Date.now();
    const added = await api(server.url, '/Plate/Add', { UseCarNumber: PLATE, Idcardimg: '0', drivercardimg: '0', UseID: driver.id }, driver.token);
    if (added.RetCode !== 0) throw new Error(`adding the plate failed: ${added.Message}`);
    await api(server.url, '/Plate/Default', { CarID: added.Data[0].carbindnumid }, driver.token);
    const plateMs = Date.now() - tPlate;
    await step('check in', async () => {
      await page.getByText('自助登记').first().click();
      const reg = page.locator('[data-route="pages/park/selfRegistration"]');
      await reg.getByText(PLATE).waitFor();
      await typeBerth(page, BERTH);
      await reg.getByText('立即登记').click();
      await page.getByRole('button', { name: '确认登记' }).click();
      await page.locator('[data-route="pages/park/parkingOrderDetail"]').waitFor();
    });
    const orders = await api(server.url, '/trade/all', { UseID: driver.id, orderstatus: 8, berthordertype: 2, pagenum: 1, pagesize: 10 }, driver.token);
    const code = orders.Data?.[0]?.berthordercode as string | undefined;
    if (!code) throw new Error('no order after the check-in');
    await sandbox(server.url, 'clock', { advanceMinutes: 60 });
    await sandbox(server.url, 'berth/leave', { berthordercode: code });
    const tLeft = Date.now();
    const beforeRefresh = requests.length;
    await step('pay', async () => {
      const detail = page.locator('[data-route="pages/park/parkingOrderDetail"]');
      await detail.getByText('立即支付').waitFor({ timeout: 20_000 });
    });
    const refreshMs = Date.now() - tLeft;
    // the detail's 10 s light reads while the order ran are required, not repeats
    const refreshReads = requests.slice(beforeRefresh).filter((r) => r.startsWith('/api/trade/get')).length;
    await step('pay', async () => {
      await page.getByText('立即支付').click();
      await page.getByText('选择支付方式').waitFor();
      await page.getByText('支付宝').click();
      await page.getByRole('dialog', { name: /（沙箱）/ }).getByText('确认支付').click();
      await page.locator('[data-route="pages/order/pay-success2"]').waitFor();
    });
    const totalMs = Date.now() - t0 - plateMs;
    const fixedMs = REQUIRED_MS + refreshMs;
    const unique = new Set(requests).size + refreshReads;
    const dupes = requests.length > unique ? [...new Set(requests.filter((r, i) => requests.indexOf(r) !== i))] : [];
    return {
      figures: { totalMs: totalMs, fixedMs, restMs: totalMs - fixedMs, requests: requests.length, minRequests: unique },
      tables: [
        {
          title: 'Journey: sign in, check in, pay with the sandbox provider, result (Chromium, full speed; goal: rest ≤ 1000 ms, no request beyond the minimum)',
          rows: [
            { figure: 'total wall time', value: totalMs, unit: 'ms' },
            { figure: 'required waits (screen delays + the 10 s refresh noticing the car left)', value: fixedMs, unit: 'ms' },
            { figure: 'rest', value: totalMs - fixedMs, baseline: 1000, unit: 'ms' },
            { figure: 'API requests', value: requests.length, baseline: unique, unit: '' },
          ],
        },
      ],
      notes: [
        'the plate is added through the API (the plate keyboard is not driven); its time is left out',
        'minimum requests: every distinct request the screens sent (same path and fields) plus the detail\'s timed reads; a repeat counts as beyond the minimum',
        ...dupes.map((d) => `repeated request: ${d.slice(0, 160)}`),
      ],
    };
  } catch (e) {
    return notMeasured(`the journey did not complete: ${(e as Error).message}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
