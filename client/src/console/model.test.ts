/*
 * Runs the console model against a service held in the same process, so that unless a stub steps
 * in, an action meets the service's own answer. The open helper gives the model a fetch that logs
 * each request, offers it to the stub and otherwise passes it to the service. A case starts the
 * model, acts, reads model.state and stops it so that no poll is left waiting. Two clocks run
 * apart: fake timers drive the polling, while svc.clock sets the time the sandbox reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeService, type Service } from '../../../service/test/harness.ts';
import { POLL_MS, sandboxConsole } from './model.ts';
import type { SandboxPayments } from './types.ts';

/**
 * Taken at load, before any fake timers are installed, so flush would still wait on the real event
 * loop if setImmediate joined the faked list.
 */
const realImmediate = setImmediate;
/**
 * Moving the fake timers only starts a poll; its requests settle over later turns of the event
 * loop. Twenty turns is a fixed allowance, so a longer chain of awaits in the model may need more.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => realImmediate(r));
};

/** The console on the in-process sandbox; `payments` stands in for the payment helpers where the service has none. */
function open(svc: Service, payments?: (req: Request) => Response | null) {
  const seen: string[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = new Request(new URL(String(input), 'http://sandbox.test'), init);
    seen.push(`${req.method} ${new URL(req.url).pathname}`);
    // The stub gets a clone because a request body can be read only once, and the service must
    // still be able to read it when the stub returns null.
    return payments?.(req.clone()) ?? svc.app.request(req);
  }) as typeof globalThis.fetch;
  // setTimeout is looked up when open runs, after beforeEach has replaced it, so the model's
  // polling follows the fake timers.
  const model = sandboxConsole({ fetch, base: '/sandbox/', setTimeout, clearTimeout: (h) => clearTimeout(h as number) });
  return { model, seen };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the sandbox console', () => {
  it('reads the sandbox on start and every two seconds until stopped', async () => {
    const svc = makeService();
    const { model, seen } = open(svc);
    await model.start();
    expect(model.state.view?.now).toBe('2026-12-23 09:00:00');
    // This moves the time the sandbox reports but triggers nothing; the console sees it only when
    // the next line makes the poll fall due.
    svc.clock.advance(60_000);
    vi.advanceTimersByTime(POLL_MS);
    await flush();
    expect(model.state.view?.now).toBe('2026-12-23 09:01:00');
    model.stop();
    vi.advanceTimersByTime(POLL_MS * 5);
    await flush();
    // One read comes from start and one from the single poll; the five intervals after stop must
    // add none.
    expect(seen.filter((s) => s.endsWith('/console/state'))).toHaveLength(2);
  });

  it("answers each action with the helper's own result, refused ones included, and shows the change at once", async () => {
    const svc = makeService();
    const { model } = open(svc);
    await model.start();
    const moved = await model.advance(30);
    expect(moved).toEqual({ action: '时钟 +30 分钟', status: 200, ok: true, body: '{"now":"2026-12-23 09:30:00"}' });
    // No timer has moved since the action, so the new time shows that advance reads the state
    // again before it resolves.
    expect(model.state.view?.now).toBe('2026-12-23 09:30:00');
    const refused = await model.setClock('tomorrow');
    expect(refused).toMatchObject({ ok: false, body: expect.stringContaining('时间格式应为 yyyy-MM-dd HH:mm:ss') });
    // Number('abc') is NaN, which must be refused by the range check like any number outside 1 to
    // 43200.
    const bad = await model.notice('粤B12345', '101001', Number('abc'));
    expect(bad).toMatchObject({ ok: false, reason: '停车分钟应为1到43200之间的整数' });
    // The newest result comes first, and refused actions stay in the list beside the accepted one.
    expect(model.state.results.map((r) => r.action)).toEqual(['告知单 粤B12345 @ 101001', '时钟设为 tomorrow', '时钟 +30 分钟']);
    expect(model.state.busy).toBe(false);
    model.stop();
  });

  it('ends a stay from its berth row', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
    await svc.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: '粤B12345', PayType: 2, UserId: d.id, mobile: d.mobile }, d.token);
    const { model } = open(svc);
    await model.start();
    // A function rather than a stored row: the view may be replaced after leave, and a row held
    // from before could still show the order.
    const berth = () => model.state.view!.sections.flatMap((s) => s.berths).find((b) => b.berthcode === '101001')!;
    expect(berth().order?.plate).toBe('粤B12345');
    await model.leave(berth().order!.berthordercode);
    expect(berth().order).toBeNull();
    model.stop();
  });

  it("pays a pending trade from the payment list, as the provider's notification", async () => {
    const svc = makeService();
    const d = await svc.signIn();
    await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
    const opened = await svc.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: '粤B12345', PayType: 2, UserId: d.id, mobile: d.mobile }, d.token);
    const code = opened.Data.berthordercode as string;
    svc.clock.advance(120 * 60_000);
    const pay = await svc.call('app/trade/pay', { OrderID: code, userid: d.id, provider: 'alipay', parkingcouponid: '0' }, d.token);
    expect(pay.RetCode).toBe(0);
    const { model } = open(svc);
    await model.start();
    // The test knows only the order code at this point; the trade found through it is what notify
    // takes and what the later lookup uses.
    const pending = model.state.payments!.payments.find((p) => p.orders.includes(code))!;
    expect(pending.status).toBe('pending');
    const r = await model.notify(pending.trade, 'success');
    expect(r).toMatchObject({ status: 200, ok: true });
    expect(model.state.payments!.payments.find((p) => p.trade === pending.trade)!.status).toBe('paid');
    const berth = model.state.view!.sections.flatMap((s) => s.berths).find((b) => b.berthcode === '101001')!;
    expect(berth.order?.arrears).toBe(0);
    // the provider cannot take it back: the helper's refusal is what the console shows
    const again = await model.notify(pending.trade, 'cancel');
    // A 409 comes back as an ordinary result with ok false, not as a thrown error.
    expect(again).toMatchObject({ status: 409, ok: false });
    model.stop();
  });

  it('lists the payments and sends the provider notifications of the payment helpers', async () => {
    const svc = makeService();
    const list: SandboxPayments = {
      payments: [
        {
          trade: 'T1',
          userId: 1,
          provider: 'alipay',
          amount: 8,
          status: 'pending',
          createdAt: '2026-12-23 09:00:00',
          expiresAt: '2026-12-23 09:15:00',
          orders: ['O1'],
        },
      ],
      refunds: [],
    };
    const notified: unknown[] = [];
    // Only the two payment paths are answered here; null lets the other requests, such as the
    // state read, reach the service.
    const { model } = open(svc, (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/sandbox/payments') return Response.json(list);
      if (path === '/sandbox/pay/notify') {
        // The stub has to return its response at once, so the body is read on the side; the check
        // on notified relies on that read finishing before notify resolves.
        void req.json().then((b) => notified.push(b));
        return Response.json({ accepted: false, refunded: false, Message: '该交易已关闭' }, { status: 409 });
      }
      return null;
    });
    await model.start();
    expect(model.state.payments?.payments[0]?.trade).toBe('T1');
    const r = await model.notify('T1', 'cancel');
    expect(notified).toEqual([{ trade: 'T1', result: 'cancel' }]);
    expect(r).toMatchObject({ status: 409, ok: false, body: expect.stringContaining('该交易已关闭') });
    model.stop();
  });

  // A 404 is told apart from a 200 whose body has the wrong shape, and neither marks the sandbox
  // offline, since its state could still be read.
  it.each([
    ['a service without the payment list', () => new Response('{"RetCode":1,"Message":"接口不存在"}', { status: 404 }), '此服务没有支付记录接口'],
    ['a list of another form', () => Response.json({ payments: 'none' }), '支付记录读取失败（HTTP 200）'],
  ])('says why the payments are missing on %s', async (_what, answer, problem) => {
    const svc = makeService();
    const { model } = open(svc, (req) => (new URL(req.url).pathname === '/sandbox/payments' ? answer() : null));
    await model.start();
    expect(model.state).toMatchObject({ payments: null, paymentsProblem: problem, offline: false });
    model.stop();
  });

  it('shows the sandbox as unreachable and keeps what it last read', async () => {
    const svc = makeService();
    // The stub reads this flag at each request, so one model gets a good first read and then 502
    // on every path.
    let down = false;
    const { model } = open(svc, () => (down ? new Response('', { status: 502 }) : null));
    await model.start();
    down = true;
    vi.advanceTimersByTime(POLL_MS);
    await flush();
    expect(model.state.offline).toBe(true);
    expect(model.state.view?.now).toBe('2026-12-23 09:00:00');
    model.stop();
  });

  // Each row holds the arguments, the expected result and the plate that should be stored, or null
  // for none. Number('') is 0, so an empty minutes field falls below the minimum of 1.
  it.each([
    ['a plate typed in lower case is the plate in capitals', ['粤b12345', ' 101001 ', 60], { ok: true }, '粤B12345'],
    ['minutes that are no number', ['粤B12345', '101001', Number('')], { ok: false, reason: '停车分钟应为1到43200之间的整数' }, null],
    ['a fraction of a minute', ['粤B12345', '101001', 1.5], { ok: false, reason: '停车分钟应为1到43200之间的整数' }, null],
    ['a berth of five digits', ['粤B12345', '10100', 60], { ok: false, reason: '泊位号应为6位数字' }, null],
    ['a plate without its province', ['B12345', '101001', 60], { ok: false, reason: '车牌应为省份简称加6或7位字母数字，如 粤B12345' }, null],
  ] as const)('a notice with %s', async (_case, [plate, berth, minutes], result, listed) => {
    const svc = makeService();
    const { model, seen } = open(svc);
    await model.start();
    expect(await model.notice(plate, berth, minutes)).toMatchObject(result);
    // A refused form must not be sent at all, so the request log is checked as well as the table.
    expect(seen.includes('POST /sandbox/notice')).toBe(listed !== null);
    const plates = (svc.deps.db.prepare('SELECT plate FROM berth_orders').all() as { plate: string }[]).map((o) => o.plate);
    expect(plates).toEqual(listed ? [listed] : []);
    model.stop();
  });

  it("says why a helper refused in the form's words, and never writes an amount it cannot read", async () => {
    const svc = makeService();
    const { model } = open(svc);
    await model.start();
    const noAmount = await model.merchant('B1', 'abc');
    expect(noAmount).toMatchObject({ ok: false, action: '商家优惠 B1', reason: '优惠金额应为大于0、至多两位小数的金额' });
    const unknown = await model.merchant('NOPE', '5');
    expect(unknown.ok).toBe(false);
    // No run of three Latin letters may appear, which rules out raw English text and also an echo
    // of the code NOPE.
    expect(unknown.reason).not.toMatch(/[A-Za-z]{3,}/);
    expect(model.state.results.map((r) => r.action).join()).not.toContain('NaN');
    model.stop();
  });
});
