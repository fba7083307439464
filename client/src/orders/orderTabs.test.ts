/*
 * Drives the arrears tab of two screens, the order list and the bill of one plate, through the
 * `orders` object both share, against scripted service answers and a fake platform. A test scripts
 * its handlers, opens a screen, ticks orders and calls `batchPay`, then `choose` when the payment
 * panel opens. It checks the state, the requests sent and what the platform recorded. Platform
 * answers, such as a modal's or a provider's, are queued before the call that uses them up.
 * Handlers often close over a mutable variable, so a payment made elsewhere shows in the next
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers, type TestApp } from '../../test/harness.ts';
import type { RoadParkingOrderModel } from '../pages/order/roadParkingOrder.ts';
import type { PlateOrderModel } from '../pages/me/plate/plateOrder.ts';
import { order, scripted, tradeAll, type Handler, type Scripted } from '../../test/scripted.ts';
import type { BerthOrder } from '@tolvaren/protocol';

type Screen = RoadParkingOrderModel | PlateOrderModel;

/**
 * One plate, the same the bill is opened with. A tab switched to while no plate is chosen shows a
 * hint instead of loading.
 */
const PLATES: Handler = () => ({ Data: [{ plate: '粤B12345', isdefault: 1 }] });

async function setUp(handlers: Record<string, Handler>): Promise<{ t: TestApp; s: Scripted }> {
  // The test's handlers are spread last, so one of them may replace the default plate answer.
  const s = scripted({ 'plate/get': PLATES, ...handlers });
  const t = createTestApp({ fetch: s.fetch });
  // Signing in comes before any screen opens, because each read of a tab takes its user from
  // `requireSignIn()`.
  await t.signIn('13800000001');
  return { t, s };
}

/** both screens, opened on their arrears tab */
const screens = {
  list: async (t: TestApp) => t.open<RoadParkingOrderModel>('/pages/order/roadParkingOrder?mode=qianfeibujiao'),
  bill: async (t: TestApp) => {
    const m = await t.open<PlateOrderModel>(`/pages/me/plate/plateOrder?plate=${encodeURIComponent('粤B12345')}`);
    // Tabs start at position 0 and load when first needed, so the bill has to be switched to the
    // arrears at position 1 before its list holds orders.
    await m.orders.switchTab(1);
    await t.flush();
    return m;
  },
} satisfies Record<string, (t: TestApp) => Promise<Screen>>;

/**
 * Codes come in list order, so an index in this array is the same position that `tick` and
 * `checkList` use.
 */
const arrears = (m: Screen) => m.orders.state.tabs[1]!.list.listData.map((o: BerthOrder) => o.berthordercode);

// Success reaches the result screen through a 1.5 s timer; fake time lets a test stop before it
// and step past it.
beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ticks and totals', () => {
  it('sums the ticked arrears in fen: 12.5 + 0.3 shows 12.8', async () => {
    const { t } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A', 12.5), order('B', 0.3), order('C', 7.01)]] }) });
    const m = await screens.list(t);
    expect(m.orders.state.checkList).toEqual([]);
    m.orders.tick(0, true);
    m.orders.tick(1, true);
    // 1250 fen and 30 fen make 1280, shown as 12.8.
    expect(m.orders.state.total).toBe(12.8);
    expect(m.orders.tickedCount()).toBe(2);
    m.orders.tick(0, false);
    // The total is summed afresh from the remaining ticks. Subtracting 12.5 from 12.8 in floating
    // point would leave 0.3000000000000007, which `toBe` would not accept.
    expect(m.orders.state.total).toBe(0.3);
  });

  it('"全选" ticks all and sets the total to the sum of all; clearing it unticks all', async () => {
    const { t } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A', 12.5), order('B', 0.3), order('C', 7.01)]] }) });
    const m = await screens.list(t);
    m.orders.tickAll(true);
    // 1250 + 30 + 701 = 1981 fen, so 19.81.
    expect(m.orders.state).toMatchObject({ checkAllValue: true, checkList: [0, 1, 2], total: 19.81 });
    m.orders.tickAll(false);
    expect(m.orders.state).toMatchObject({ checkAllValue: false, checkList: [], total: 0 });
  });

  it('the bill ticks every arrears order and "全选" as they arrive; unticking one keeps "全选" and lowers the total', async () => {
    const { t, s } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A', 3), order('B', 2.5), order('C', 1)]] }) });
    const m = await screens.bill(t);
    // Nothing was ticked by hand: on the bill `afterPage` ticks what arrives. `count` is taken
    // from the answer's TotalCount, not from the ticks.
    expect(m.orders.state).toMatchObject({ checkAllValue: true, checkList: [0, 1, 2], total: 6.5, count: 3 });
    m.orders.tick(1, false);
    // `tick` leaves `checkAllValue` alone, so the box stays set although position 1 is gone; the
    // total falls to 3 + 1 = 4.
    expect(m.orders.state).toMatchObject({ checkAllValue: true, checkList: [0, 2], total: 4 });
    expect(m.orders.tickedCount()).toBe(2);
    await m.orders.batchPay();
    await m.orders.choose('alipay');
    await t.flush();
    expect(s.to('trade/payall')[0]).toMatchObject({ json: '[{"berthordercode":"A"},{"berthordercode":"C"}]' });
  });

  it('the order list leaves a new page of arrears unticked and keeps the earlier ticks', async () => {
    // Twenty rows fill the order list's first page, so reaching the bottom goes on to the page
    // holding B0.
    const first = Array.from({ length: 20 }, (_, i) => order(`A${i}`, 1));
    const { t } = await setUp({ 'trade/all': tradeAll({ 3: [first, [order('B0', 2)]] }) });
    const m = await screens.list(t);
    m.orders.tick(3, true);
    await m.orders.reachBottom(1);
    await t.flush();
    expect(arrears(m)).toHaveLength(21);
    // Ticks are positions, and a further page is appended behind the earlier rows, so 3 still
    // means A3.
    expect(m.orders.state.checkList).toEqual([3]);
    expect(m.orders.state.total).toBe(1);
  });
});

describe('"批量补缴"', () => {
  it.each(Object.keys(screens) as (keyof typeof screens)[])('%s: nothing ticked asks to choose; one ticked opens its detail', async (name) => {
    // The space in the code is deliberate: the detail must receive it unencoded, as the
    // expectation on `open` shows.
    const { t, s } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A 1', 3), order('B', 2)]] }) });
    const m = await screens[name](t);
    // The bill arrives with everything ticked; clearing it gives both screens the same start.
    m.orders.tickAll(false);
    await m.orders.batchPay();
    expect(t.platform.lastToast).toBe('请选择需要支付的订单');
    const open = vi.spyOn(t.nav, 'open');
    m.orders.tick(0, true);
    await m.orders.batchPay();
    expect(open).toHaveBeenCalledWith('pages/park/parkingOrderDetail', { berthordercode: 'A 1' });
    expect(m.orders.state.showPanel).toBe(false);
    // A single order is paid from its own detail, so no batch request may leave.
    expect(s.to('trade/payall')).toEqual([]);
  });

  it.each(Object.keys(screens) as (keyof typeof screens)[])('%s: a self-registration among several warns first; "取消" sends nothing', async (name) => {
    // One order of type 2 among the chosen is enough for the coupon warning.
    const { t, s } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A', 3), order('B', 2, { berthordertype: 2 })]] }) });
    const m = await screens[name](t);
    m.orders.tickAll(true);
    t.platform.cancelNext();
    await m.orders.batchPay();
    expect(t.platform.modals.at(-1)).toMatchObject({
      title: '温馨提示',
      content: '批量缴费无法使用优惠券，是否继续支付？',
      cancelText: '取消',
      confirmText: '继续',
    });
    // After a refusal `batchPay` returns before it reaches the panel. The ticks stay, which is why
    // the second call needs no new ticking.
    expect(m.orders.state.showPanel).toBe(false);
    t.platform.confirmNext();
    await m.orders.batchPay();
    expect(m.orders.state.showPanel).toBe(true);
    // Confirming the warning opens the panel and no more; the request leaves once a provider is
    // chosen.
    expect(s.to('trade/payall')).toEqual([]);
  });

  it('notice orders only open the payment panel at once', async () => {
    // Type 5 does not raise the warning; the check in `batchPay` looks for type 2.
    const { t } = await setUp({ 'trade/all': tradeAll({ 3: [[order('A', 3), order('B', 2, { berthordertype: 5 })]] }) });
    const m = await screens.list(t);
    m.orders.tickAll(true);
    await m.orders.batchPay();
    expect(t.platform.modals).toEqual([]);
    expect(m.orders.state.showPanel).toBe(true);
  });
});

describe('paying a batch', () => {
  // The service hands the provider's parameters over as a JSON string. `timestamp` is text here
  // and `extra` is a field the provider must not get; the first test below checks both.
  const WX_APP = JSON.stringify({
    appid: 'wx1',
    noncestr: 'n',
    package: 'Sign=WXPay',
    partnerid: 'p',
    prepayid: 'TV1',
    timestamp: '1766480400',
    sign: 'S',
    extra: 'x',
  });
  const WX_JSAPI = JSON.stringify({ appId: 'wx1', timeStamp: '1766480400', nonceStr: 'n', package: 'prepay_id=TV1', signType: 'HMAC-SHA256', paySign: 'P' });
  const three = { 'trade/all': tradeAll({ 3: [[order('A', 12.5), order('B', 0.3), order('C', 1)]] }) };

  it('the order list sends the app form with the chosen provider under the mask and hands the answer to that provider', async () => {
    // The mask is up just while the request is under way, so it is sampled inside the handler;
    // afterwards it can be seen only as lowered.
    let maskWhileSending = false;
    const { t, s } = await setUp({
      ...three,
      'trade/payall': () => {
        maskWhileSending = t.platform.submitMask;
        return { Data: { wxJsApiParam: WX_APP } };
      },
    });
    const m = await screens.list(t);
    m.orders.tick(0, true);
    m.orders.tick(2, true);
    await m.orders.batchPay();
    const replace = vi.spyOn(t.nav, 'replace');
    t.platform.payNext();
    await m.orders.choose('wxpay');
    await t.flush();
    expect(maskWhileSending).toBe(true);
    expect(t.platform.submitMask).toBe(false);
    // Comparing the whole array also proves that one request was sent, not two. B at position 1
    // was not ticked and is absent.
    expect(s.to('trade/payall')).toEqual([
      expect.objectContaining({ userid: expect.anything(), json: '[{"berthordercode":"A"},{"berthordercode":"C"}]', provider: 'wxpay' }),
    ]);
    // `timestamp` has become a number and `extra` has been dropped on the way to the provider.
    expect(t.platform.payments).toEqual([
      {
        form: 'app',
        provider: 'wxpay',
        orderInfo: { appid: 'wx1', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'TV1', timestamp: 1766480400, sign: 'S' },
      },
    ]);
    expect(replace).toHaveBeenCalledWith('pages/order/pay-success2', {});
  });

  it('an empty wxJsApiParam shows "支付成功" and reaches the result 1.5 s later without a provider', async () => {
    const { t } = await setUp({ ...three, 'trade/payall': () => ({ Data: { wxJsApiParam: '' } }) });
    const m = await screens.list(t);
    m.orders.tickAll(true);
    await m.orders.batchPay();
    const replace = vi.spyOn(t.nav, 'replace');
    await m.orders.choose('alipay');
    await t.flush();
    expect(t.platform.lastToast).toBe('支付成功');
    expect(t.platform.payments).toEqual([]);
    // The toast is up but the timer has not fired. A replace at this point would cut the message
    // short.
    expect(replace).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1500);
    await t.flush();
    expect(replace).toHaveBeenCalledWith('pages/order/pay-success2', {});
  });

  it.each([
    ['cancelled by the driver', { cancelled: true, errMsg: 'cancel' }, '支付过程中用户取消'],
    ['failed otherwise', { cancelled: false, errMsg: 'fail' }, '支付未成功，请重新支付'],
  ])('a payment %s leaves the screen and its ticks as they were', async (_case, failure, toast) => {
    const { t } = await setUp({ ...three, 'trade/payall': () => ({ Data: { wxJsApiParam: WX_APP } }) });
    const m = await screens.list(t);
    m.orders.tickAll(true);
    await m.orders.batchPay();
    t.platform.paymentAnswers.push(failure);
    // Toasts shown before the payment are counted so that the later comparison sees the new ones
    // alone.
    const before = t.platform.toasts.length;
    const replace = vi.spyOn(t.nav, 'replace');
    await m.orders.choose('wxpay');
    await t.flush();
    // Longer than the 1.5 s of the success path, so a replace wrongly scheduled there would have
    // happened by now.
    vi.advanceTimersByTime(2000);
    expect(replace).not.toHaveBeenCalled();
    expect(t.platform.toasts.slice(before).map((x) => x.title)).toEqual(toast ? [toast] : []);
    // The arrears start again from page 1 after a payment that did not go through, which clears
    // the ticks. The codes A, B and C were remembered first and are ticked again as the page
    // arrives.
    expect(m.orders.state.checkList).toEqual([0, 1, 2]);
  });

  it('a confirmed batch that the service no longer takes says so and reads the arrears again', async () => {
    const { t, s } = await setUp({ ...three, 'trade/payall': () => ({ Data: { wxJsApiParam: WX_APP } }) });
    const m = await screens.list(t);
    m.orders.tick(0, true);
    m.orders.tick(2, true);
    await m.orders.batchPay();
    t.platform.paymentAnswers.push({ cancelled: false, refused: true, refunded: true, errMsg: 'requestPayment:fail 该交易已失效' });
    // This answers the notice about the refund, and is queued before `choose` because the notice
    // opens during that call.
    t.platform.modalAnswers.push({ confirm: true, cancel: false });
    const replace = vi.spyOn(t.nav, 'replace');
    const reads = s.to('trade/all').length;
    await m.orders.choose('wxpay');
    await t.flush();
    vi.advanceTimersByTime(2000);
    expect(replace).not.toHaveBeenCalled();
    expect(t.platform.modals.at(-1)).toMatchObject({ content: '支付未完成，已付款项将原路退回，请重新支付' });
    // One more read, not two: `pay` clears the stale mark before it reads the arrears itself, so
    // the change it announced does not cause another.
    expect(s.to('trade/all')).toHaveLength(reads + 1);
    expect(m.orders.state).toMatchObject({ checkList: [0, 2], showPanel: false });
  });

  // The columns are the positions ticked before, those ticked afterwards, and the new total. With
  // B gone, C moves from position 2 to 1, so the list's ticks [0, 2] become [0, 1] and the total
  // is 12.5 + 1 = 13.5. The bill ends the same way because it ticks whatever arrives.
  it.each([
    ['list', [0, 2], [0, 1], 13.5],
    ['bill', [0, 1, 2], [0, 1], 13.5],
  ] as const)(
    '%s: a batch refused because an order was paid meanwhile reads the arrears again and keeps the other ticks',
    async (name, ticks, after, total) => {
      let paid = false;
      const { t, s } = await setUp({
        'trade/all': (body) => {
          // B is of type 5, so the bill's batch that includes it goes to the panel without a
          // coupon warning.
          const rows = [order('A', 12.5), order('B', 0.3, { berthordertype: 5 }), order('C', 1)].filter((o) => !(paid && o.berthordercode === 'B'));
          return Number(body.orderstatus) === 3 ? { Data: rows, TotalCount: rows.length } : { Data: [] };
        },
        'trade/payall': () => ({ RetCode: 1, Message: '订单B已缴费，请刷新后再试' }),
      });
      const m = await screens[name](t);
      m.orders.tickAll(false);
      for (const k of ticks) m.orders.tick(k, true);
      if (name === 'bill') m.orders.tickAll(true);
      await m.orders.batchPay();
      // Switched after the batch was put together and before it is sent: the request still names
      // what was ticked, while the read that follows no longer lists B.
      paid = true;
      await m.orders.choose('alipay');
      await t.flush();
      expect(t.platform.submitMask).toBe(false);
      expect(t.platform.lastToast).toBe('订单B已缴费，请刷新后再试');
      expect(t.platform.payments).toEqual([]);
      // Requests of the other tabs are filtered out; the last arrears read must begin at page 1,
      // not continue from where the list stood.
      expect(
        s
          .to('trade/all')
          .filter((b) => Number(b.orderstatus) === 3)
          .at(-1),
      ).toMatchObject({ pagenum: 1 });
      expect(arrears(m)).toEqual(['A', 'C']);
      expect(m.orders.state).toMatchObject({ checkList: after, total, count: 2, showPanel: false });
    },
  );

  it("the bill in WeChat's browser pays through JSAPI at once, without the panel", async () => {
    const { t, s } = await setUp({ ...three, 'trade/payall': () => ({ Data: { wxJsApiParam: WX_JSAPI } }) });
    // `batchPay` asks for the channel when it runs, so it has to be set by then; the openid goes
    // into the payment request.
    t.platform.channel = 'wechat';
    t.session.write('openid', 'oWx_1');
    const m = await screens.bill(t);
    const replace = vi.spyOn(t.nav, 'replace');
    t.platform.payNext();
    await m.orders.batchPay();
    await t.flush();
    expect(m.orders.state.showPanel).toBe(false);
    expect(s.to('trade/payall')).toEqual([
      expect.objectContaining({ openid: 'oWx_1', json: '[{"berthordercode":"A"},{"berthordercode":"B"},{"berthordercode":"C"}]' }),
    ]);
    // `objectContaining` ignores surplus fields, so the absence of `provider` needs its own check.
    expect(s.to('trade/payall')[0]).not.toHaveProperty('provider');
    // Unlike the app form, the JSAPI form keeps `timeStamp` as text.
    expect(t.platform.payments).toEqual([
      {
        form: 'jsapi',
        provider: 'wxpay',
        params: { appId: 'wx1', timeStamp: '1766480400', nonceStr: 'n', package: 'prepay_id=TV1', signType: 'HMAC-SHA256', paySign: 'P' },
      },
    ]);
    // WeChat's ok is no proof: the result reads the orders it paid
    expect(replace).toHaveBeenCalledWith('pages/order/pay-success2', { berthordercodes: 'A,B,C' });
  });

  it('the bill of an app session (no openid) pays like the order list: panel, app form, chosen provider', async () => {
    const { t, s } = await setUp({ ...three, 'trade/payall': () => ({ Data: { wxJsApiParam: 'alipay_sdk=x&out_trade_no=TV1' } }) });
    const m = await screens.bill(t);
    await m.orders.batchPay();
    expect(m.orders.state.showPanel).toBe(true);
    expect(s.to('trade/payall')).toEqual([]);
    t.platform.payNext();
    await m.orders.choose('alipay');
    await t.flush();
    expect(s.to('trade/payall')[0]).toMatchObject({ provider: 'alipay', json: '[{"berthordercode":"A"},{"berthordercode":"B"},{"berthordercode":"C"}]' });
    // Alipay's order info is a plain string and is passed on untouched, not parsed as JSON.
    expect(t.platform.payments).toEqual([{ form: 'app', provider: 'alipay', orderInfo: 'alipay_sdk=x&out_trade_no=TV1' }]);
    expect(t.routes()).not.toContain('pages/login/login');
  });
});

describe('lists that tell the truth', () => {
  it.each(Object.keys(screens) as (keyof typeof screens)[])('%s: pages that overlap list, sum and pay each order once', async (name) => {
    // The first page has to be full for each screen, or there would be no second page to overlap
    // with it.
    const size = name === 'list' ? 20 : 200;
    const first = Array.from({ length: size }, (_, i) => order(`N${i}`, 1.1));
    // two notices arrived between the pages: page 2 starts with the last two of page 1
    const second = [...first.slice(-2), order('X', 2)];
    const { t, s } = await setUp({ 'trade/all': tradeAll({ 3: [first, second] }), 'trade/payall': () => ({ Data: { wxJsApiParam: '' } }) });
    const m = await screens[name](t);
    await m.orders.reachBottom(1);
    await t.flush();
    // Page 2 brings three rows, two of them already listed under the same code, so the list grows
    // by one: 21 on the order list, 201 on the bill.
    expect(arrears(m)).toHaveLength(size + 1);
    m.orders.tickAll(true);
    // the bill's 201 orders are more than one batch takes: its first 200 are ticked
    const ticked = Math.min(size + 1, 200);
    // The list ticks 21: 20 × 110 + 200 = 2400 fen, so 24. The bill stops at 200 and leaves out X,
    // the last row: 200 × 110 = 22000 fen, so 220.
    expect([m.orders.tickedCount(), m.orders.state.total]).toEqual([ticked, ticked > size ? (size * 110 + 200) / 100 : (ticked * 110) / 100]);
    await m.orders.batchPay();
    if (m.orders.state.showPanel) await m.orders.choose('alipay');
    await t.flush();
    const sent = JSON.parse(String(s.to('trade/payall')[0]!.json)) as { berthordercode: string }[];
    expect(new Set(sent.map((o) => o.berthordercode)).size).toBe(sent.length);
    expect(sent).toHaveLength(ticked);
  });

  it.each(Object.keys(screens) as (keyof typeof screens)[])('%s: ticks at most 200 orders and says so', async (name) => {
    const all = Array.from({ length: 207 }, (_, i) => order(`N${i}`, 1));
    // served as the service pages them: the order list's pages grow, the bill's stay at 200
    const served: Handler = (b) => {
      // With a page size of 200, page 2 starts at row 200 and holds the remaining 7.
      const from = (Number(b.pagenum) - 1) * Number(b.pagesize);
      return { Data: Number(b.orderstatus) === 3 ? all.slice(from, from + Number(b.pagesize)) : [], TotalCount: all.length };
    };
    const { t, s } = await setUp({ 'trade/all': served, 'trade/payall': () => ({ Data: { wxJsApiParam: '' } }) });
    const m = await screens[name](t);
    while (m.orders.state.tabs[1]!.list.canPull) {
      await m.orders.reachBottom(1);
      await t.flush();
    }
    expect(arrears(m)).toHaveLength(207);
    m.orders.tickAll(true);
    // Cutting 207 down to 200 raises its own toast. The other one, about orders not loaded yet,
    // needs fewer than 200 ticks and so cannot replace it.
    expect([m.orders.tickedCount(), m.orders.state.total, t.platform.lastToast]).toEqual([200, 200, '一次最多支付200笔订单，已选前200笔']);
    // Position 205 exists, but the selection is full: the tick is turned down and nothing else is
    // unticked for it.
    m.orders.tick(205, true);
    expect([m.orders.isTicked(205), t.platform.lastToast]).toEqual([false, '一次最多支付200笔订单']);
    // Giving up position 0 leaves 199 ticks, so 205 now fits and makes 200 again.
    m.orders.tick(0, false);
    m.orders.tick(205, true);
    expect([m.orders.isTicked(205), m.orders.tickedCount()]).toEqual([true, 200]);
    await m.orders.batchPay();
    if (m.orders.state.showPanel) await m.orders.choose('alipay');
    await t.flush();
    expect(JSON.parse(String(s.to('trade/payall')[0]!.json))).toHaveLength(200);
  });

  it.each(Object.keys(screens) as (keyof typeof screens)[])(
    '%s: BACK after paying one order from its detail shows it paid, not ticked as 待缴费',
    async (name) => {
      // Filled by the pay handler and read by `rows`, so each later read reflects the payment.
      const paid = new Set<string>();
      const rows = () =>
        [order('A', 3), order('B', 2), order('C', 4)].map((o) =>
          paid.has(o.berthordercode) ? { ...o, orderstatus: 4, arrearsprice: 0, payprice: o.paycharge } : o,
        );
      const { t } = await setUp({
        'trade/all': (body) => {
          const status = Number(body.orderstatus);
          // The value asked for and the value on the order differ for paid ones: a tab asks with 9
          // and gets orders whose status is 4.
          const list = rows().filter((o) => (status === 3 ? o.orderstatus === 3 : status === 9 ? o.orderstatus === 4 : true));
          return { Data: list, TotalCount: list.length };
        },
        'trade/get': (body) => ({ Data: rows().find((o) => o.berthordercode === body.OrderID) }),
        'berth/rule': () => ({ Data: { dwmoney: 2 } }),
        'coupon/getcounbyorder': () => ({ Data: [] }),
        'app/trade/pay': (body) => (paid.add(String(body.OrderID)), { Data: { wxJsApiParam: '' } }),
      });
      const m = await screens[name](t);
      m.orders.tickAll(false);
      m.orders.tick(2, true);
      m.orders.tick(1, true);
      // Leaves C as the single tick, so `batchPay` opens its detail instead of a batch.
      m.orders.tick(1, false);
      await m.orders.batchPay();
      await t.flush();
      const detail = t.top()!.model as unknown as { openPayment(): Promise<void>; pay(p: string): Promise<void> };
      await detail.openPayment();
      await detail.pay('alipay');
      vi.advanceTimersByTime(1500);
      await t.flush();
      expect(t.routes().at(-1)).toBe('pages/order/pay-success2');
      // The result took the detail's place, so one step back lands on the list.
      await t.nav.back(1);
      await t.flush();
      expect(t.top()!.model).toBe(m);
      expect(arrears(m)).toEqual(['A', 'B']);
      // The list remembered just C, which is no longer owed, so nothing is ticked again. The bill
      // ticks whatever arrives, here A and B.
      expect(m.orders.state.checkList).toEqual(name === 'bill' ? [0, 1] : []);
      expect(m.orders.state.count).toBe(2);
    },
  );
});

describe('the lists tell what the service knows now', () => {
  /** arrears A, B, C; `paid` holds what was paid elsewhere meanwhile */
  function arrearsOf(paid: Set<string>): Handler {
    return (body) => {
      // `paid` is consulted at each request, so adding a code later changes the next answer
      // without a new handler.
      const rows = [order('A', 3), order('B', 2), order('C', 1)].filter((o) => !paid.has(o.berthordercode));
      return Number(body.orderstatus) === 3 ? { Data: rows, TotalCount: rows.length } : { Data: [] };
    };
  }

  it.each(Object.keys(screens) as (keyof typeof screens)[])('%s: back in the foreground, the shown list reads its arrears again', async (name) => {
    const paid = new Set<string>();
    const { t } = await setUp({ 'trade/all': arrearsOf(paid) });
    const m = await screens[name](t);
    expect(arrears(m)).toEqual(['A', 'B', 'C']);
    paid.add('B');
    // The screen is the one shown, so returning to the foreground reads its loaded tabs at once.
    t.platform.comeBack();
    await t.flush();
    expect(arrears(m)).toEqual(['A', 'C']);
    expect(m.orders.state.count).toBe(2);
  });

  it('a list covered by another screen reads again when it is shown, not while covered', async () => {
    const paid = new Set<string>();
    const { t, s } = await setUp({
      'trade/all': arrearsOf(paid),
      'berth/rule': () => ({ Data: { dwmoney: 2 } }),
      'coupon/getcounbyorder': () => ({ Data: [] }),
      'trade/get': () => ({ Data: order('A', 3) }),
    });
    const m = await screens.list(t);
    await t.open('/pages/park/parkingOrderDetail?berthordercode=A');
    paid.add('A');
    const reads = s.to('trade/all').length;
    t.platform.comeBack();
    await t.flush();
    // While covered, the list just notes that it is stale; `onShow` does the reading after the
    // step back.
    expect(s.to('trade/all')).toHaveLength(reads);
    await t.nav.back(1);
    await t.flush();
    expect(arrears(m)).toEqual(['B', 'C']);
  });

  it('a closed list listens no longer', async () => {
    const { t, s } = await setUp({ 'trade/all': arrearsOf(new Set()) });
    await screens.list(t);
    // Restarting at another page closes the list, and `stop` ends its foreground listening.
    // Otherwise each closed list would go on sending requests.
    await t.nav.restartAt('pages/me/me');
    await t.flush();
    const reads = s.to('trade/all').length;
    t.platform.comeBack();
    await t.flush();
    expect(s.to('trade/all')).toHaveLength(reads);
  });

  it("Alipay's browser pays a batch through Alipay at once; any other browser asks for a redirect back to the result of these orders", async () => {
    const { t, s } = await setUp({
      'trade/all': arrearsOf(new Set()),
      'trade/payall': () => ({ Data: { wxJsApiParam: 'alipay_sdk=x', payUrl: '/sandbox/cashier?trade=T' } }),
    });
    t.platform.channel = 'alipay';
    const m = await screens.list(t);
    m.orders.tickAll(true);
    t.platform.payNext();
    await m.orders.batchPay();
    await t.flush();
    expect(m.orders.state.showPanel).toBe(false);
    // `batchPay` names wxpay for both in-app browsers; `providerFor` turns it into alipay on this
    // channel.
    expect(s.to('trade/payall').at(-1)).toMatchObject({ provider: 'alipay' });
    expect(s.to('trade/payall').at(-1)).not.toHaveProperty('returnurl');
    expect(t.top()!.query).toEqual({ berthordercodes: 'A,B,C' });

    // A second app with its own script keeps the two channels' requests apart.
    const other = await setUp({
      'trade/all': arrearsOf(new Set()),
      'trade/payall': () => ({ Data: { wxJsApiParam: 'alipay_sdk=x', payUrl: '/sandbox/cashier?trade=T' } }),
    });
    other.t.platform.channel = 'redirect';
    const list = await screens.list(other.t);
    list.orders.tickAll(true);
    await list.orders.batchPay();
    await list.orders.choose('wxpay');
    await other.t.flush();
    // The codes are joined by commas and encoded inside the return address, so the result screen
    // can read these orders after the browser has left the app.
    expect(other.s.to('trade/payall').at(-1)).toMatchObject({
      provider: 'wxpay',
      returnurl: 'https://app.test/#/pages/order/pay-success2?berthordercodes=A%2CB%2CC',
    });
    // The service gave a path without a host; it is completed before the browser leaves for it.
    expect(other.t.platform.left).toEqual(['http://sandbox.test/sandbox/cashier?trade=T']);
  });
});
