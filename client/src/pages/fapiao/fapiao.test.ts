/*
 * Drives the invoice screens through a test app that joins the client to a service with its own
 * database. Tests put rows straight into the service's tables, open a screen by its route, call
 * its model's methods and then check state, requests, toasts and the route stack. t.flush() has to
 * run after a navigation before its result is read, and fake timers let the 1.5 s delays pass by
 * hand. Some tests swap the service for a canned fetch, to get failures or 1000 orders.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect } from 'vue';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import { townDate, type Driver } from '../../../../service/test/harness.ts';
import { cappedNote, type ChooseOrderModel } from './choose-order.ts';
import type { ApplyInvoiceModel } from './apply.ts';
import type { InvoiceHubModel } from './list.ts';
import type { AddTitleModel } from './add-title.ts';
import type { InvoiceRecordModel } from './record.ts';
import type { InvoiceDetailModel } from './fapiao-detail.ts';
import type { InvoiceOrdersModel } from './faPiaoOrderDetail.ts';
import type { ApplyResultModel } from './applyResult.ts';

const TAX = '91440300MA5FXXXX1X';

/** A completed order of the driver, paid by the driver, straight in the service's tables; money in fen. */
function completedOrder(t: TestApp, driver: Driver, code: string, paidFen: number, startAt = townDate(2026, 11, 22, 10, 0, 0).getTime()) {
  // Amounts go in as fen and come out of the screens as yuan: 1050 is shown as 10.5. The month of
  // townDate counts from zero, so the default start in month 11 falls on 22 December.
  const db = t.service.deps.db;
  // OR IGNORE lets a test call this helper several times: the first call creates section 900 and
  // berth 900001, later calls reuse them.
  db.prepare(
    `INSERT OR IGNORE INTO road_sections (id, name, dwmoney_fen, zgmoney_fen, btstime, btetime)
     VALUES (900, '测试路段', 200, 3000, '08:00', '20:00')`,
  ).run();
  db.prepare("INSERT OR IGNORE INTO berths (berthcode, section_id) VALUES ('900001', 900)").run();
  db.prepare(
    `INSERT INTO berth_orders (berthordercode, user_id, plate, berthcode, ordertype, orderstatus, start_at, end_at, paid_fen, created_at)
     VALUES (?, ?, '粤B12345', '900001', 2, 4, ?, ?, ?, ?)`,
  ).run(code, driver.id, startAt, startAt + 3600_000, paidFen, startAt);
  // The payment carries the same driver, amount and end time as the order, and its trade is the
  // order code with a T in front, which payment_orders below uses to tie the two together.
  db.prepare(`INSERT INTO payments (trade, user_id, provider, amount_fen, status, created_at, settled_at) VALUES (?, ?, 'alipay', ?, 'paid', ?, ?)`).run(
    `T${code}`,
    driver.id,
    paidFen,
    startAt,
    startAt + 3600_000,
  );
  db.prepare('INSERT INTO payment_orders (trade, berthordercode, amount_fen) VALUES (?, ?, ?)').run(`T${code}`, code, paidFen);
}

/**
 * Returns the new row's id, which tests put into the usetaxnumid query. Number() is needed because
 * lastInsertRowid is typed as number or bigint.
 */
function savedTitle(t: TestApp, driver: Driver, companytype: number, companyname: string, taxnumnumber = ''): number {
  return Number(
    t.service.deps.db
      .prepare('INSERT INTO invoice_titles (user_id, companytype, companyname, taxnumnumber) VALUES (?, ?, ?, ?)')
      .run(driver.id, companytype, companyname, taxnumnumber).lastInsertRowid,
  );
}

/**
 * Writes only the application row, with a fixed total of 1285 fen and no orders tied to it. A test
 * that needs the covered orders has to apply through the API instead.
 */
function savedApplication(t: TestApp, driver: Driver, orderstatus = 0, email = 'fapiao@example.com'): number {
  return Number(
    t.service.deps.db
      .prepare(
        `INSERT INTO invoice_applications (user_id, companytype, companyname, taxnumnumber, email, total_fen, orderstatus, created_at)
         VALUES (?, 1, '甲公司', ?, ?, 1285, ?, ?)`,
      )
      .run(driver.id, TAX, email, orderstatus, townDate(2026, 11, 23, 9, 30, 0).getTime()).lastInsertRowid,
  );
}

async function signedIn() {
  const t = createTestApp();
  const driver = await t.signIn();
  return { t, driver };
}

// screens open through lazy imports; loading them once up front keeps a first opening within one flush
beforeAll(() =>
  Promise.all(
    ['./list.ts', './add-title.ts', './choose-order.ts', './apply.ts', './applyResult.ts', './record.ts', './fapiao-detail.ts', './faPiaoOrderDetail.ts'].map(
      (m) => import(/* @vite-ignore */ m),
    ),
  ),
);
// The screens wait 1.5 s before they move on after a success; with fake timers a test steps over
// that wait exactly, and can also show that nothing happens one millisecond early.
beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('order chooser', () => {
  it('asks for completed, uninvoiced orders in one page and sums the ticked ones in fen', async () => {
    const { t, driver } = await signedIn();
    // A1 starts an hour after A2 and is expected first in the list. The tests below give their
    // orders falling start times too, so codes and list order agree.
    completedOrder(t, driver, 'A1', 1050, townDate(2026, 11, 22, 10, 0).getTime());
    completedOrder(t, driver, 'A2', 235, townDate(2026, 11, 22, 9, 0).getTime());
    const m = await t.open<ChooseOrderModel>('/pages/fapiao/choose-order');
    expect(t.requests.at(-1)).toMatchObject({
      path: 'trade/all',
      body: { UseID: String(driver.id), pagenum: 1, pagesize: 1000, isopeninvoice: 0, usecarnumber: '', keyword: '', berthordertype: 0, orderstatus: 4 },
    });
    expect(m.state.list.listData.map((o) => o.berthordercode)).toEqual(['A1', 'A2']);
    expect(m.state.list.noMore).toBe(true);

    m.toggle('A1');
    m.toggle('A2');
    // 1050 + 235 = 1285 fen, shown as 12.85. Ticking both orders one by one still leaves
    // allChecked false, because only toggleAll changes that flag.
    expect(`${m.state.count}个订单，共${m.total()}元`).toBe('2个订单，共12.85元');
    expect(m.state.allChecked).toBe(false);
    m.toggle('A1');
    expect([m.state.count, m.total(), m.selection()]).toEqual([1, 2.35, ['A2']]);
  });

  it('ticks and unticks everything only through "全部全选", which single ticks leave alone', async () => {
    const { t, driver } = await signedIn();
    // The last argument is a start time in milliseconds; 3, 2, 1 serve only to put B1, B2 and B3
    // in that order.
    completedOrder(t, driver, 'B1', 500, 3);
    completedOrder(t, driver, 'B2', 250, 2);
    completedOrder(t, driver, 'B3', 1, 1);
    const m = await t.open<ChooseOrderModel>('/pages/fapiao/choose-order');
    m.toggleAll();
    // 500 + 250 + 1 = 751 fen gives 7.51; without B2's 250 it is 5.01.
    expect([m.state.allChecked, m.state.count, m.total(), m.selection()]).toEqual([true, 3, 7.51, ['B1', 'B2', 'B3']]);
    m.toggle('B2');
    expect([m.state.allChecked, m.state.count, m.total(), m.selection()]).toEqual([true, 2, 5.01, ['B1', 'B3']]);
    // allChecked is still true although B2 is unticked, so this tap clears everything instead of
    // ticking B2 again.
    m.toggleAll();
    expect([m.state.allChecked, m.state.count, m.total(), m.selection()]).toEqual([false, 0, 0, []]);
  });

  it('opens the application with the codes in list order and the total, or asks to choose first', async () => {
    const { t, driver } = await signedIn();
    completedOrder(t, driver, 'C1', 1050, 2);
    completedOrder(t, driver, 'C2', 235, 1);
    const m = await t.open<ChooseOrderModel>('/pages/fapiao/choose-order');
    m.next();
    await t.flush();
    expect(t.platform.lastToast).toBe('请先选择订单！');
    expect(t.routes()).toEqual(['pages/fapiao/choose-order']);
    // Ticked in reverse on purpose: the query must still read C1,C2, following the list and not
    // the order of the taps.
    m.toggle('C2');
    m.toggle('C1');
    m.next();
    await t.flush();
    expect(t.top()!.route).toBe('pages/fapiao/apply');
    expect(t.top()!.query).toEqual({ OrderCodeList: 'C1,C2', totalMoney: '12.85' });
    // The comma has to travel encoded, as C1%2CC2, and the & shows that the total follows as a
    // parameter of its own.
    expect(t.top()!.url).toContain(`OrderCodeList=${encodeURIComponent('C1,C2')}&`);
  });

  it('shows the empty state without a bar, and nothing at all when the list fails', async () => {
    const { t } = await signedIn();
    const empty = await t.open<ChooseOrderModel>('/pages/fapiao/choose-order');
    expect([empty.state.list.noRecord, empty.state.list.listData.length]).toEqual([true, 0]);

    // This service answers with HTTP 200 but a RetCode of 1, so the failure lies in the body and
    // not in the transport.
    const failing = createTestApp({ fetch: async () => new Response(JSON.stringify({ RetCode: 1, Message: '服务繁忙', Data: null })) });
    // Writing the userid into the session stands in for signing in, since a canned fetch has no
    // account to sign in to.
    failing.session.write('userid', 7);
    const m = await failing.open<ChooseOrderModel>('/pages/fapiao/choose-order');
    const { isLoadingData, noRecord, noMore, canPull } = m.state.list;
    // noRecord stays false as well: a failed load must not look like a driver who has no orders.
    expect([isLoadingData, noRecord, noMore, canPull, m.state.list.listData.length]).toEqual([false, false, false, false, 0]);
  });

  it('with 1000 orders, one tick wakes only its own card and "全部全选" adds up at once', async () => {
    // Prices alternate between the number 10 and the string '0.35', so the sum has to cope with
    // both forms.
    const orders = Array.from({ length: 1000 }, (_, i) => ({ berthordercode: `O${i}`, payprice: i % 2 ? '0.35' : 10, orderstatus: 4 }));
    const t = createTestApp({ fetch: async () => new Response(JSON.stringify({ RetCode: 0, Message: '', Data: orders })) });
    t.session.write('userid', 7);
    const m = await t.open<ChooseOrderModel>('/pages/fapiao/choose-order');
    const runs = new Array<number>(1000).fill(0);
    const stops = m.state.list.listData.map((o, i) => effect(() => void (m.isChecked(o.berthordercode) && (runs[i] = runs[i]! + 1))));
    const before = runs.slice();
    m.toggle('O7');
    expect(runs.filter((n, i) => n !== before[i])).toHaveLength(1);
    expect(runs[7]).toBe(1);
    m.toggleAll();
    // 500 × 10 + 500 × 0.35 = 5175. O7 was ticked before and must be counted once, not twice.
    expect([m.state.count, m.total()]).toEqual([1000, 5175]);
    for (const s of stops) s.effect.stop();
  });

  it.each([
    ['1005 orders', 1005, cappedNote(1000), false],
    ['exactly 1000 orders', 1000, '', true],
  ])('with %s it asks once and says whether it shows them all, never "上拉加载更多"', async (_case, count, note, end) => {
    // Both cases return the same 1000 orders for page 1, so TotalCount is the only thing that
    // tells a complete list from a cut one.
    const all = Array.from({ length: count }, (_, i) => ({ berthordercode: `O${i}`, payprice: 1, orderstatus: 4 }));
    const asked: number[] = [];
    const t = createTestApp({
      fetch: async (_url, init) => {
        const body = JSON.parse(String(init?.body)) as { pagenum: number; pagesize: number };
        asked.push(body.pagenum);
        const page = all.slice((body.pagenum - 1) * body.pagesize, body.pagenum * body.pagesize);
        return new Response(JSON.stringify({ RetCode: 0, Message: '', Data: page, TotalCount: count }));
      },
    });
    t.session.write('userid', 7);
    const m = await t.open<ChooseOrderModel>('/pages/fapiao/choose-order');
    await t.flush();
    // One request even after another flush: the screen must not go on to page 2 for the remaining
    // five orders.
    expect(asked).toEqual([1]);
    // With 1005 orders the note is set and noMore is false; with exactly 1000 the note is empty
    // and noMore is true. canPull is false both times.
    expect([m.state.list.listData.length, m.state.capped, m.state.list.canPull, m.state.list.noMore]).toEqual([1000, note, false, end]);
  });

  // E1 10.5, E2 2.35, E3 0.01, E4 3 yuan; "all" taps "全部全选", X9 is no order of the list
  it.each([
    [['E2', 'all'], true, 15.86, ['E1', 'E2', 'E3', 'E4']],
    [['all', 'E2', 'E2'], true, 15.86, ['E1', 'E2', 'E3', 'E4']],
    [['all', 'E2', 'all'], false, 0, []],
    [['all', 'E2', 'all', 'E3'], false, 0.01, ['E3']],
    [['E1', 'E3', 'all', 'all'], false, 0, []],
    [['all', 'E1', 'E2', 'E3', 'E4'], true, 0, []],
    [['all', 'E4', 'X9'], true, 12.86, ['E1', 'E2', 'E3']],
  ])('after %j: "全部全选" %s, total %s, selection %j', async (taps, all, total, codes) => {
    const { t, driver } = await signedIn();
    // Start times 4, 3, 2, 1 keep E1 to E4 in list order. All four add up to 1586 fen, or 15.86;
    // without E4's 300 that is 12.86.
    [1050, 235, 1, 300].forEach((fen, i) => completedOrder(t, driver, `E${i + 1}`, fen, 4 - i));
    const m = await t.open<ChooseOrderModel>('/pages/fapiao/choose-order');
    for (const tap of taps) {
      // After all, E2, all the flag was still true at the second "all", so that tap clears the
      // ticks; a following E3 then leaves 0.01 alone. Tapping E1 to E4 after "all" empties the
      // selection while the flag stays true.
      if (tap === 'all') m.toggleAll();
      else m.toggle(tap);
    }
    // The count is compared with the number of selected codes, so tapping X9, which is not in the
    // list, must change neither.
    expect([m.state.allChecked, m.state.count, m.total(), m.selection()]).toEqual([all, codes.length, total, codes]);
    expect(m.state.list.listData.map((o) => m.isChecked(o.berthordercode))).toEqual(['E1', 'E2', 'E3', 'E4'].map((c) => codes.includes(c)));
    m.next();
    await t.flush();
    // next() goes by the selection and not by allChecked: with the flag true but nothing ticked it
    // still asks to choose first.
    if (codes.length) expect(t.top()!.query).toEqual({ OrderCodeList: codes.join(','), totalMoney: String(total) });
    else expect([t.platform.lastToast, t.routes()]).toEqual(['请先选择订单！', ['pages/fapiao/choose-order']]);
  });
});

describe('application', () => {
  async function openApply(codes = 'D1,D2', total = '12.85') {
    const { t, driver } = await signedIn();
    completedOrder(t, driver, 'D1', 1050);
    completedOrder(t, driver, 'D2', 235);
    // The chooser is opened first so that it lies under the application screen; the route checks
    // after submitting rely on it.
    await t.open('/pages/fapiao/choose-order');
    const m = await t.open<ApplyInvoiceModel>(`/pages/fapiao/apply?OrderCodeList=${encodeURIComponent(codes)}&totalMoney=${total}`);
    return { t, driver, m };
  }

  it('validates in order title, taxpayer number, e-mail and sends nothing on failure', async () => {
    const { t, m } = await openApply();
    const sent = t.requests.length;
    // The title is still empty here, so the first message must be about the title although the
    // e-mail is wrong too.
    m.state.email = 'bad';
    await m.submit();
    expect(t.platform.lastToast).toBe('请填写抬头');
    m.state.companyname = '甲公司';
    m.state.taxnumnumber = TAX.toLowerCase();
    await m.submit();
    expect(t.platform.lastToast).toBe('请填写正确的税号');
    // Type 3 is an individual, for whom the lower-case number no longer counts as a mistake; the
    // check therefore gets as far as the e-mail.
    m.chooseType(3);
    await m.submit();
    expect(t.platform.lastToast).toBe('请填写正确的电子邮箱');
    expect(t.requests.length).toBe(sent);
  });

  it('fills the form from a saved individual title and offers titles added meanwhile', async () => {
    const { t, driver, m } = await openApply();
    expect(m.state.titles).toEqual([]);
    // Saved behind the screen's back, after it has loaded its titles, so the title can only show
    // up if the screen reads them again on return.
    savedTitle(t, driver, 3, '张三', '');
    m.addTitle();
    await t.flush();
    expect(t.top()!.route).toBe('pages/fapiao/add-title');
    await t.nav.back(1);
    await t.flush();
    expect(m.state.titles.map((x) => x.companyname)).toEqual(['张三']);
    // Choosing a title must overwrite what was typed: the saved number is empty, so 'typed' has to
    // disappear.
    m.state.taxnumnumber = 'typed';
    m.openSheet();
    m.chooseTitle(m.state.titles[0]!);
    expect([m.state.companytype, m.state.companyname, m.state.taxnumnumber, m.state.sheetOpen]).toEqual([3, '张三', '', false]);
  });

  it('submits under the mask, shows "提交成功！" and replaces itself with the confirmation 1.5 s later', async () => {
    const { t, m } = await openApply();
    Object.assign(m.state, { companyname: '甲公司', taxnumnumber: TAX, email: 'fapiao@example.com' });
    // Not awaited, so that the mask and the second submit can be checked while the first request
    // is still under way.
    const pending = m.submit();
    expect(t.platform.submitMask).toBe(true);
    void m.submit();
    await pending;
    await t.flush();
    expect(t.requests.filter((r) => r.path === 'invoice/applyfor/add')).toHaveLength(1);
    expect(t.requests.at(-1)!.body).toMatchObject({ companytype: 1, orderarray: 'D1,D2', email: 'fapiao@example.com', taxnumnumber: TAX });
    expect([t.platform.submitMask, t.platform.lastToast]).toEqual([false, '提交成功！']);
    // 1499 ms is one short of the delay, so the form must still be on top; the next millisecond
    // replaces it.
    vi.advanceTimersByTime(1499);
    await t.flush();
    expect(t.top()!.route).toBe('pages/fapiao/apply');
    vi.advanceTimersByTime(1);
    await t.flush();
    // The application screen is gone from the stack, so going back from the confirmation leads to
    // the chooser and not to a form already sent.
    expect(t.routes()).toEqual(['pages/fapiao/choose-order', 'pages/fapiao/applyResult']);
    expect(Number(t.top()!.query.useinvid)).toBeGreaterThan(0);
  });

  it('keeps the form when the service refuses', async () => {
    const { t, m } = await openApply('D1,NOPE');
    Object.assign(m.state, { companyname: '甲公司', taxnumnumber: TAX, email: 'fapiao@example.com' });
    await m.submit();
    await t.flush();
    expect([t.platform.submitMask, t.platform.lastToast, m.state.companyname]).toEqual([false, '订单NOPE不存在', '甲公司']);
    // 2000 ms is well past the 1.5 s delay, so a move to the confirmation would have happened by
    // now.
    vi.advanceTimersByTime(2000);
    await t.flush();
    expect(t.top()!.route).toBe('pages/fapiao/apply');
  });
});

describe('invoice hub and title form', () => {
  it('lists titles by kind, edits through the action sheet and deletes at once', async () => {
    const { t, driver } = await signedIn();
    const a = savedTitle(t, driver, 1, '甲公司', TAX);
    savedTitle(t, driver, 3, '张三');
    const m = await t.open<InvoiceHubModel>('/pages/fapiao/list');
    expect(m.state.titles.map((x) => `${x.companyname}/${m.kindText(x.companytype)}`)).toEqual(['甲公司/企业电子普票', '张三/个人电子普票']);

    // The answer is queued before the sheet opens. It is an index into itemList: 0 picks 编辑, 1
    // picks 删除.
    t.platform.actionSheetAnswers.push(0);
    await m.more(m.state.titles[0]!);
    await t.flush();
    expect(t.platform.actionSheets.at(-1)).toEqual({ itemList: ['编辑', '删除'], itemColor: ['#1a1a1a', '#fa3534'] });
    expect([t.top()!.route, t.top()!.query.usetaxnumid]).toEqual(['pages/fapiao/add-title', String(a)]);
    await t.nav.back(1);
    await t.flush();

    // Loops over a copy, because each deletion changes the hub's titles while the loop is running.
    for (const title of [...m.state.titles]) {
      t.platform.actionSheetAnswers.push(1);
      await m.more(title);
      await t.flush();
      // No modal was opened: deleting asks for no confirmation beyond the action sheet.
      expect([t.platform.lastToast, t.platform.submitMask, t.platform.modals.length]).toEqual(['删除成功', false, 0]);
    }
    expect([m.state.titles, m.state.loaded]).toEqual([[], true]);
  });

  it('adds a title with "添加成功！" and goes back 1.5 s later; the hub shows it again', async () => {
    const { t } = await signedIn();
    const hub = await t.open<InvoiceHubModel>('/pages/fapiao/list');
    hub.addTitle();
    await t.flush();
    const form = t.top()!.model as AddTitleModel;
    expect(form.state.companytype).toBe(1);
    const sent = t.requests.length;
    // An ordinary and an ideographic space make up the title, which must count as empty. The
    // number is valid, so only the title can be refused.
    Object.assign(form.state, { companyname: ' \u3000 ', taxnumnumber: TAX });
    await form.save();
    expect(t.platform.lastToast).toBe('请填写抬头');
    expect(t.requests).toHaveLength(sent);
    Object.assign(form.state, { companyname: '甲公司', taxnumnumber: 'A'.repeat(14) });
    await form.save();
    expect(t.platform.lastToast).toBe('请填写正确的税号');
    form.state.taxnumnumber = TAX;
    await form.save();
    await t.flush();
    // A usetaxnumid of '0' marks a new title; an edit sends the id of the title instead.
    expect(t.requests.at(-1)!.body).toMatchObject({ usetaxnumid: '0', companytype: 1, companyname: '甲公司', taxnumnumber: TAX, useid: expect.any(String) });
    expect(t.platform.lastToast).toBe('添加成功！');
    vi.advanceTimersByTime(1500);
    await t.flush();
    expect(t.routes()).toEqual(['pages/fapiao/list']);
    // hub is the same model as before the form was opened, so the new title shows that it reloads
    // when it comes back into view.
    expect(hub.state.titles.map((x) => x.companyname)).toEqual(['甲公司']);
  });

  it('edits an enterprise title into an individual one without a number: "修改成功！"', async () => {
    const { t, driver } = await signedIn();
    const id = savedTitle(t, driver, 1, '甲公司', TAX);
    const form = await t.open<AddTitleModel>(`/pages/fapiao/add-title?usetaxnumid=${id}`);
    expect(t.platform.calls.map((c) => c.name)).toEqual(expect.arrayContaining(['showLoading', 'hideLoading']));
    expect([form.state.companytype, form.state.companyname, form.state.taxnumnumber]).toEqual([1, '甲公司', TAX]);
    // The number may only be emptied because the type is now 3; as an enterprise title the form
    // would refuse it.
    form.chooseType(3);
    form.state.taxnumnumber = '';
    await form.save();
    await t.flush();
    expect(t.platform.lastToast).toBe('修改成功！');
    expect(t.service.deps.db.prepare('SELECT companytype, taxnumnumber FROM invoice_titles WHERE id = ?').get(id)).toEqual({
      companytype: 3,
      taxnumnumber: '',
    });
  });

  it('keeps the form when saving is refused, and overwrites the queried title even if reading it failed', async () => {
    const { t, driver } = await signedIn();
    const form = await t.open<AddTitleModel>('/pages/fapiao/add-title?usetaxnumid=999');
    // Reading title 999 fails, yet the id from the query is kept. Losing it would make the save
    // below add a new title instead of addressing 999.
    expect([t.platform.loading, form.state.companyname, form.state.usetaxnumid]).toEqual([null, '', 999]);
    Object.assign(form.state, { companyname: '乙公司', taxnumnumber: TAX });
    await form.save();
    await t.flush();
    expect([t.platform.lastToast, t.platform.submitMask, form.state.companyname]).toEqual(['发票抬头不存在', false, '乙公司']);
    vi.advanceTimersByTime(2000);
    await t.flush();
    expect(t.top()!.route).toBe('pages/fapiao/add-title');
    expect(t.requests.at(-1)!.body.usetaxnumid).toBe('999');
    expect(savedTitle(t, driver, 3, 'x')).toBeGreaterThan(0);
  });
});

describe('history, detail and orders of an invoice', () => {
  it('pages by 20, ends on an empty page and starts over on pull-down', async () => {
    const { t, driver } = await signedIn();
    // Exactly one full page, so the client can't tell yet whether more follows. The first row
    // saved gets status 2 and is expected last in the list.
    for (let i = 0; i < 20; i++) savedApplication(t, driver, i === 0 ? 2 : 0);
    const m = await t.open<InvoiceRecordModel>('/pages/fapiao/record');
    expect(t.requests.at(-1)!.body).toMatchObject({ pagenum: 1, pagesize: 20 });
    expect([m.state.list.listData.length, m.state.list.canPull, m.state.list.noMore]).toEqual([20, true, false]);
    expect(m.statusText(m.state.list.listData.at(-1)!.orderstatus)).toBe('开票失败');
    await m.onReachBottom();
    await t.flush();
    // The second page comes back empty: the 20 lines stay, and the list is marked as finished.
    expect([m.state.list.listData.length, m.state.list.canPull, m.state.list.noMore]).toEqual([20, false, true]);

    for (let i = 0; i < 5; i++) savedApplication(t, driver);
    t.nav.startPullDownRefresh();
    expect(t.nav.pullDown.active).toBe(true);
    await t.flush();
    // Of the 25 applications now saved only the first 20 are shown, which proves that the list was
    // replaced and not extended. pagenum stands at 2 once page 1 has been read.
    expect([m.state.list.listData.length, m.state.list.pagenum, t.nav.pullDown.active]).toEqual([20, 2, false]);
    m.open(m.state.list.listData[0]!);
    await t.flush();
    expect(t.top()!.route).toBe('pages/fapiao/fapiao-detail');
  });

  it('shows the detail, resends to a new address and replaces itself with the confirmation', async () => {
    const { t, driver } = await signedIn();
    // Status 2 is a failed invoice; the resend below has to work for it all the same.
    const id = savedApplication(t, driver, 2, 'first@example.com');
    const m = await t.open<InvoiceDetailModel>(`/pages/fapiao/fapiao-detail?useinvid=${id}`);
    expect([m.state.loading, m.state.email, m.statusText(m.state.detail!.orderstatus), m.state.detail!.totalprice]).toEqual([
      false,
      'first@example.com',
      '开票失败',
      12.85,
    ]);
    m.state.email = '';
    await m.resend();
    expect(t.platform.lastToast).toBe('请填写正确的电子邮箱');
    m.state.email = 'second@example.com';
    await m.resend();
    await t.flush();
    expect(t.platform.lastToast).toBe('提交成功！');
    vi.advanceTimersByTime(1500);
    await t.flush();
    expect([t.top()!.route, t.top()!.query.useinvid]).toEqual(['pages/fapiao/applyResult', String(id)]);
    // pluck() yields bare column values. One address in the table means that the refused attempt
    // with an empty e-mail sent nothing, and that the typed address was used instead of the stored
    // one.
    expect(t.service.deps.db.prepare('SELECT address FROM sent_mails').pluck().all()).toEqual(['second@example.com']);
  });

  it('clears the placeholders when the detail fails and keeps the screen when the resend is refused', async () => {
    const { t } = await signedIn();
    const m = await t.open<InvoiceDetailModel>('/pages/fapiao/fapiao-detail?useinvid=999');
    // loading has to become false on failure too, or the screen would keep its placeholders for
    // good.
    expect([m.state.loading, m.state.detail, m.state.email]).toEqual([false, null, '']);
    m.state.email = 'typed@example.com';
    await m.resend();
    await t.flush();
    expect([t.platform.lastToast, t.platform.submitMask, m.state.email]).toEqual(['发票申请不存在', false, 'typed@example.com']);
    vi.advanceTimersByTime(2000);
    await t.flush();
    expect(t.top()!.route).toBe('pages/fapiao/fapiao-detail');
  });

  it('lists the orders an invoice covers under a loading indicator', async () => {
    const { t, driver } = await signedIn();
    completedOrder(t, driver, 'E1', 1050);
    // Applies through the API so that the service itself ties order E1 to the invoice.
    await t.client.api.post('/invoice/applyfor/add', {
      usenumber: driver.mobile,
      userid: driver.id,
      companytype: 3,
      companyname: '张三',
      taxnumnumber: '',
      orderarray: 'E1',
      email: 'a@b.cn',
    });
    const id = t.service.deps.db.prepare('SELECT id FROM invoice_applications').pluck().get() as number;
    const m = await t.open<InvoiceOrdersModel>(`/pages/fapiao/faPiaoOrderDetail?useinvid=${id}`);
    expect(t.platform.loading).toBeNull();
    expect(t.platform.calls.some((c) => c.name === 'showLoading')).toBe(true);
    // The line joins data from several rows: the road name comes from the section, the plate and
    // the start from the order, and 1050 fen become 10.5.
    expect(m.state.lines).toEqual([{ berthstartparkingtime: '2026-12-22 10:00:00', usecarnumber: '粤B12345', road: '测试路段', payprice: 10.5 }]);
  });
});

describe('confirmation', () => {
  it('leads to the history or the detail, replacing itself', async () => {
    const { t } = await signedIn();
    await t.open('/pages/fapiao/list');
    const m = await t.open<ApplyResultModel>('/pages/fapiao/applyResult?useinvid=5');
    m.openDetail();
    await t.flush();
    expect(t.routes()).toEqual(['pages/fapiao/list', 'pages/fapiao/fapiao-detail']);
    expect(t.top()!.query.useinvid).toBe('5');
    // Opened on top of the detail screen, so openRecord must replace only the confirmation and
    // leave both screens below it.
    const again = await t.open<ApplyResultModel>('/pages/fapiao/applyResult?useinvid=5');
    again.openRecord();
    await t.flush();
    expect(t.routes()).toEqual(['pages/fapiao/list', 'pages/fapiao/fapiao-detail', 'pages/fapiao/record']);
  });
});

describe('the invoice amount', () => {
  it.each([
    ['a link that names another amount', 'D1,D2', '0.01', '12.85元'],
    ['a link that names none', 'D1', '', '10.5元'],
    ["a link with an order that is not the driver's to invoice", 'D2,X9', '99', '2.35元'],
  ])('is the sum the service counts, whatever %s', async (_case, codes, total, shown) => {
    const t = createTestApp();
    const driver = await t.signIn();
    completedOrder(t, driver, 'D1', 1050);
    completedOrder(t, driver, 'D2', 235);
    const m = await t.open<ApplyInvoiceModel>(`/pages/fapiao/apply?OrderCodeList=${encodeURIComponent(codes)}&totalMoney=${total}`);
    // The totalMoney of the link has no effect: D1 and D2 give 1285 fen although the link says
    // 0.01, and for D2,X9 only D2's 235 fen count.
    expect(m.amountText()).toBe(shown);
  });
});
