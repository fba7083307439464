/*
 * Tests invoice titles, invoice applications and their issuing through the app, with orders
 * written straight into the database. An application takes the driver's completed, paid orders,
 * holds them while it is pending or issued, and lets them go if it fails. The tests follow that
 * path from the order chooser through applying to issuing or failing, and read the tables to show
 * that a refused request left nothing behind. Each test makes its own service, so no orders,
 * titles or mails carry over between them. Amounts are in fen in the tables and in yuan in the
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { bindPlate, makeService, townDate, type Driver, type Service } from './harness.ts';

const ENTERPRISE_TAX = '91440300MA5FXXXX1X';

/**
 * A completed order of `driver` (or of nobody) straight in the order table; money in fen. The
 * driver's order was paid by the driver, as only a payment puts money on an order.
 */
function completedOrder(
  svc: Service,
  driver: Driver | null,
  code: string,
  paidFen: number,
  extra: { orderstatus?: number; invoiced?: number; plate?: string; startAt?: number } = {},
): string {
  const db = svc.deps.db;
  // OR IGNORE lets a test call this several times: the first call creates section 900 and its
  // berth, later calls reuse them.
  db.prepare(
    `INSERT OR IGNORE INTO road_sections (id, name, dwmoney_fen, zgmoney_fen, btstime, btetime)
     VALUES (900, '测试路段', 200, 3000, '08:00', '20:00')`,
  ).run();
  db.prepare("INSERT OR IGNORE INTO berths (berthcode, section_id) VALUES ('900001', 900)").run();
  // Months count from 0 here, so 11 is December and the answers show this start as 2026-12-22
  // 10:00:00.
  const start = extra.startAt ?? townDate(2026, 11, 22, 10, 0, 0).getTime();
  db.prepare(
    `INSERT INTO berth_orders (berthordercode, user_id, plate, berthcode, ordertype, orderstatus, start_at, end_at, paid_fen, invoiced, created_at)
     VALUES (?, ?, ?, '900001', 2, ?, ?, ?, ?, ?, ?)`,
  ).run(code, driver?.id ?? null, extra.plate ?? '粤B12345', extra.orderstatus ?? 4, start, start + 3600_000, paidFen, extra.invoiced ?? 0, start);
  // An order of nobody, or one with nothing paid, gets no payment rows; for an order of nobody the
  // paid amount then stands on the order alone, as if it had been paid elsewhere.
  if (driver && paidFen > 0) {
    db.prepare(`INSERT INTO payments (trade, user_id, provider, amount_fen, status, created_at, settled_at) VALUES (?, ?, 'alipay', ?, 'paid', ?, ?)`).run(
      `T${code}`,
      driver.id,
      paidFen,
      start,
      start + 3600_000,
    );
    // Ties the payment to the order with the full amount. The trade is the code with a T in front,
    // so order T1 has trade TT1, and codes must be distinct within a test.
    db.prepare('INSERT INTO payment_orders (trade, berthordercode, amount_fen) VALUES (?, ?, ?)').run(`T${code}`, code, paidFen);
  }
  return code;
}

/**
 * Gives a fresh service with one signed-in driver. The returned call acts for that driver, while
 * as(other) gives the same helper for another driver of the same service.
 */
async function setUp() {
  const svc = makeService();
  const driver = await svc.signIn();
  const as = (d: Driver) => ({
    // The body is spread last, so a test can replace usenumber or userid while the token stays the
    // bound driver's.
    call: <S extends string>(path: S, body: Record<string, unknown> = {}) => svc.call(path, { usenumber: d.mobile, userid: d.id, ...body }, d.token),
  });
  return { svc, driver, ...as(driver), as };
}

/**
 * A form that passes every check, for an enterprise (companytype 1) with a valid taxpayer number;
 * extra is spread last, so a test spoils or changes just the fields it names.
 */
const application = (orderarray: string, extra: Record<string, unknown> = {}) => ({
  companytype: 1,
  companyname: 'Tolvaren 科技有限公司',
  taxnumnumber: ENTERPRISE_TAX,
  email: 'fapiao@example.com',
  orderarray,
  ...extra,
});

/** How many standing applications hold a part of the order. */
const invoicedFlag = (svc: Service, code: string) =>
  svc.deps.db.prepare('SELECT COUNT(*) FROM invoice_orders WHERE berthordercode = ? AND released = 0').pluck().get(code);

describe('invoice titles', () => {
  it('creates, reads, replaces and deletes a title of the signed-in driver', async () => {
    const { svc, driver, call } = await setUp();
    // The editor takes the driver's id as useid, not userid as the other title paths do, so the
    // common call helper does not fit it.
    const editor = (body: Record<string, unknown>) => svc.call('/invoice/title/editor', { usenumber: driver.mobile, useid: driver.id, ...body }, driver.token);
    // An id of 0 asks for a new title; the id of an existing title replaces that title.
    expect(await editor({ usetaxnumid: '0', companytype: 1, companyname: '甲公司', taxnumnumber: ENTERPRISE_TAX })).toMatchObject({ RetCode: 0 });
    const list = await call('/invoice/title/list', { pagenum: 1, pagesize: 1000 });
    expect(list.Data).toEqual([{ usetaxnumid: expect.any(Number), companytype: 1, companyname: '甲公司', taxnumnumber: ENTERPRISE_TAX }]);
    const id = list.Data[0].usetaxnumid;

    // The id and type go in as text and come back as numbers. The taxpayer number may be empty
    // here because type 3 is an individual, whereas type 1 refuses an empty one.
    expect(await editor({ usetaxnumid: String(id), companytype: '3', companyname: '张三', taxnumnumber: '' })).toMatchObject({ RetCode: 0 });
    expect((await call('/invoice/title/get', { usetaxnumid: id })).Data).toEqual({ usetaxnumid: id, companytype: 3, companyname: '张三', taxnumnumber: '' });

    expect(await call('/invoice/title/del', { usetaxnumid: id })).toMatchObject({ RetCode: 0 });
    expect((await call('/invoice/title/list', { pagenum: 1, pagesize: 1000 })).Data).toEqual([]);
  });

  it.each([
    [{ companyname: '' }, '请填写抬头'],
    [{ companyname: '   ' }, '请填写抬头'],
    [{ taxnumnumber: ENTERPRISE_TAX.toLowerCase() }, '请填写正确的税号'],
    [{ taxnumnumber: 'A'.repeat(16) }, '请填写正确的税号'],
    [{ taxnumnumber: '' }, '请填写正确的税号'],
    [{ companytype: 2 }, '抬头类型不正确'],
    [{ companyname: '名'.repeat(65) }, '发票抬头过长'],
    [{ taxnumnumber: 'A'.repeat(21) }, '税号过长'],
  ])('refuses the title %o with "%s" and stores nothing', async (change, message) => {
    // The base title below is valid and the change is spread over it last, so each row fails for
    // its own field only. The lengths show the edges: 16 characters is a wrong taxpayer number,
    // while 21 gets the separate message for one that is too long.
    const { svc, driver } = await setUp();
    const res = await svc.call(
      '/invoice/title/editor',
      { usenumber: driver.mobile, useid: driver.id, usetaxnumid: '0', companytype: 1, companyname: '甲公司', taxnumnumber: ENTERPRISE_TAX, ...change },
      driver.token,
    );
    expect(res).toMatchObject({ RetCode: 1, Message: message });
    // Counts the titles of all drivers, so a row stored under a wrong owner would show up too.
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM invoice_titles').pluck().get()).toBe(0);
  });

  it('keeps an individual title without validating its taxpayer number', async () => {
    const { svc, driver, call } = await setUp();
    const res = await svc.call(
      '/invoice/title/editor',
      { usenumber: driver.mobile, useid: driver.id, usetaxnumid: '0', companytype: 3, companyname: '张三', taxnumnumber: 'abc 1' },
      driver.token,
    );
    expect(res.RetCode).toBe(0);
    // The number comes back exactly as typed, with its lower case and its space, though an
    // enterprise title would be refused for it.
    expect((await call('/invoice/title/list', { pagenum: 1, pagesize: 1000 })).Data[0]).toMatchObject({ companyname: '张三', taxnumnumber: 'abc 1' });
  });

  it("never shows, changes or deletes another driver's title", async () => {
    const { svc, driver, call, as } = await setUp();
    await svc.call('/invoice/title/editor', { usenumber: driver.mobile, useid: driver.id, usetaxnumid: 0, companytype: 3, companyname: '张三' }, driver.token);
    const id = (await call('/invoice/title/list', { pagenum: 1, pagesize: 1000 })).Data[0].usetaxnumid;
    const other = await svc.signIn();
    const o = as(other);
    expect((await o.call('/invoice/title/list', { pagenum: 1, pagesize: 1000 })).Data).toEqual([]);
    // Another driver's title gives the same answer as one that does not exist, so the answer does
    // not reveal that the id is taken.
    expect(await o.call('/invoice/title/get', { usetaxnumid: id })).toMatchObject({ RetCode: 1, Message: '发票抬头不存在' });
    expect(await o.call('/invoice/title/del', { usetaxnumid: id })).toMatchObject({ RetCode: 1, Message: '发票抬头不存在' });
    expect(
      await svc.call('/invoice/title/editor', { usenumber: other.mobile, useid: other.id, usetaxnumid: id, companytype: 3, companyname: '李四' }, other.token),
    ).toMatchObject({ RetCode: 1, Message: '发票抬头不存在' });
    // a body naming the other driver with this driver's token is a lapsed sign-in, not access
    expect((await svc.call('/invoice/title/get', { userid: driver.id, usetaxnumid: id }, other.token)).RetCode).toBe(5);
    // Read back as the owner: neither the refused delete nor the refused edit to 李四 touched the
    // title.
    expect((await call('/invoice/title/get', { usetaxnumid: id })).Data.companyname).toBe('张三');
  });
});

describe('invoice applications', () => {
  it('sums the orders in fen, marks them invoiced and lists, shows and details the application', async () => {
    const { svc, driver, call } = await setUp();
    // The two orders are 1050 and 235 fen, together 1285 fen, which the answers below show as
    // 12.85 yuan. Adding in fen keeps the sum exact.
    completedOrder(svc, driver, 'T1', 1050, { startAt: townDate(2026, 11, 22, 10, 0, 0).getTime() });
    completedOrder(svc, driver, 'T2', 235, { plate: '粤B54321', startAt: townDate(2026, 11, 22, 14, 30, 0).getTime() });
    // The clock is set just before applying, because the application's time in the list and in the
    // detail is taken from it.
    svc.clock.set(townDate(2026, 11, 23, 10, 15, 0));
    const res = await call('/invoice/applyfor/add', application('T1,T2'));
    expect(res).toMatchObject({ RetCode: 0, Data: { useinvid: expect.any(Number) } });
    const useinvid = res.Data.useinvid;
    // One standing line for each order; a second application for either would have to be refused.
    expect([invoicedFlag(svc, 'T1'), invoicedFlag(svc, 'T2')]).toEqual([1, 1]);

    // The list calls the time addtime and the detail below calls it add_time; both names are part
    // of the answers and are compared exactly.
    expect((await call('/invoice/applyfor/list', { pagenum: 1, pagesize: 20 })).Data).toEqual([
      { useinvid, companytype: 1, orderstatus: 0, addtime: '2026-12-23 10:15:00', totalprice: 12.85 },
    ]);
    expect((await call('/invoice/applyfor/get', { useinvid })).Data).toEqual({
      useinvid,
      companytype: 1,
      orderstatus: 0,
      companyname: 'Tolvaren 科技有限公司',
      taxnumnumber: ENTERPRISE_TAX,
      totalprice: 12.85,
      add_time: '2026-12-23 10:15:00',
      ordercount: 2,
      email: 'fapiao@example.com',
    });
    // The lines show each order's own amount, 10.5 and 2.35 yuan, which add up to the 12.85 of the
    // application.
    expect((await call('/invoice/history/list', { useinvid, pagenum: 1, pagesize: 1000 })).Data).toEqual([
      { berthstartparkingtime: '2026-12-22 10:00:00', usecarnumber: '粤B12345', road: '测试路段', payprice: 10.5 },
      { berthstartparkingtime: '2026-12-22 14:30:00', usecarnumber: '粤B54321', road: '测试路段', payprice: 2.35 },
    ]);
  });

  it("invoices a notice order paid outside this service of the driver's authenticated plate, and the order chooser no longer lists invoiced orders", async () => {
    const { svc, driver, call } = await setUp();
    // The order N1 has no user and no payment row, so only this owner binding of its plate links
    // it to the driver.
    bindPlate(svc.deps, driver, '粤B77777', { owner: true });
    completedOrder(svc, null, 'N1', 700, { plate: '粤B77777' });
    completedOrder(svc, driver, 'S1', 300);
    const chooser = () =>
      svc.call(
        '/trade/all',
        { UseID: driver.id, pagenum: 1, pagesize: 1000, isopeninvoice: 0, usecarnumber: '', keyword: '', berthordertype: 0, orderstatus: 4 },
        driver.token,
      );
    // Sorted because only the set of offered orders matters here, not the order in which they are
    // listed.
    expect((await chooser()).Data.map((o: { berthordercode: string }) => o.berthordercode).sort()).toEqual(['N1', 'S1']);
    expect(await call('/invoice/applyfor/add', application('N1'))).toMatchObject({ RetCode: 0 });
    // N1 is gone once an application holds it, while S1, which was not applied for, is still
    // offered.
    expect((await chooser()).Data.map((o: { berthordercode: string }) => o.berthordercode)).toEqual(['S1']);
  });

  it.each([
    ['not completed', { orderstatus: 3 }, '订单X1尚未完成，不能开票'],
    ['refunded', { orderstatus: 6 }, '订单X1尚未完成，不能开票'],
    ['already invoiced', { invoiced: 1 }, '订单X1已开票'],
  ])('refuses an order that is %s and changes nothing', async (_n, extra, message) => {
    const { svc, driver, call } = await setUp();
    // The good order comes first in the list, so the service meets it before the bad one; it must
    // still be left untouched when X1 is refused.
    completedOrder(svc, driver, 'OK1', 500);
    // For the already invoiced case only the flag on the order is set and no invoice line exists,
    // so the refusal has to come from that flag.
    completedOrder(svc, driver, 'X1', 500, extra);
    expect(await call('/invoice/applyfor/add', application('OK1,X1'))).toMatchObject({ RetCode: 1, Message: message });
    expect(invoicedFlag(svc, 'OK1')).toBe(0);
    // Not even an application without lines may remain after a refusal.
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM invoice_applications').pluck().get()).toBe(0);
  });

  it('refuses orders without a paid amount, of another driver, unknown, repeated or malformed', async () => {
    const { svc, driver, call } = await setUp();
    const other = await svc.signIn();
    completedOrder(svc, driver, 'FREE', 0);
    completedOrder(svc, other, 'THEIRS', 800);
    // Unlike the notice order above, no plate is bound to the driver here, so an order without a
    // user stays out of reach and is answered as unknown.
    completedOrder(svc, null, 'NOBODY', 800);
    completedOrder(svc, driver, 'MINE', 800);
    expect(await call('/invoice/applyfor/add', application('FREE'))).toMatchObject({ Message: '订单FREE没有实付金额，不能开票' });
    // One foreign order refuses the whole request, including the driver's own order beside it.
    expect(await call('/invoice/applyfor/add', application('MINE,THEIRS'))).toMatchObject({ Message: '订单THEIRS不存在' });
    expect(await call('/invoice/applyfor/add', application('NOBODY'))).toMatchObject({ Message: '订单NOBODY不存在' });
    expect(await call('/invoice/applyfor/add', application('NOPE'))).toMatchObject({ Message: '订单NOPE不存在' });
    // Were a repeated code accepted, the 800 fen of MINE could be counted twice and invoiced as
    // 1600.
    expect(await call('/invoice/applyfor/add', application('MINE,MINE'))).toMatchObject({ Message: '订单编号重复' });
    // Text that cannot be an order code gets a message about its format, not the one for an
    // unknown order.
    expect(await call('/invoice/applyfor/add', application("MINE' OR 1=1 --"))).toMatchObject({ Message: '订单编号格式不正确' });
    expect(await call('/invoice/applyfor/add', application(''))).toMatchObject({ Message: '请先选择订单！' });
    // After all the refusals above, neither order is held by an application.
    expect([invoicedFlag(svc, 'MINE'), invoicedFlag(svc, 'THEIRS')]).toEqual([0, 0]);
  });

  it.each([
    [{ companyname: '', email: 'bad' }, '请填写抬头'],
    [{ taxnumnumber: 'abc', email: 'bad' }, '请填写正确的税号'],
    [{ email: 'a@b.c' }, '请填写正确的电子邮箱'],
    [{ email: '' }, '请填写正确的电子邮箱'],
  ])('checks the form %o in the order title, taxpayer number, e-mail', async (change, message) => {
    // The first two rows also carry a bad e-mail, yet the message names the title or the taxpayer
    // number, which shows which check comes first. In the third row the address has a dot in its
    // domain and is still refused.
    const { svc, driver, call } = await setUp();
    completedOrder(svc, driver, 'T1', 500);
    expect(await call('/invoice/applyfor/add', application('T1', change))).toMatchObject({ RetCode: 1, Message: message });
    expect(invoicedFlag(svc, 'T1')).toBe(0);
  });

  it('lets exactly one of two applications racing for one order succeed', async () => {
    const { svc, driver, call } = await setUp();
    completedOrder(svc, driver, 'R1', 600);
    completedOrder(svc, driver, 'R2', 400);
    completedOrder(svc, driver, 'R3', 300);
    // Both requests share R2 and name it last, so the loser has already been through its own first
    // order when it finds R2 taken.
    const answers = await Promise.all([call('/invoice/applyfor/add', application('R1,R2')), call('/invoice/applyfor/add', application('R3,R2'))]);
    // Which of the two wins is left open; the checks below find the winner and the loser from the
    // answers.
    expect(answers.map((a) => a.RetCode).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.RetCode === 1)!.Message).toBe('订单R2已开票');
    // Reads the lines of all applications, so the two found must both be the winner's, and a line
    // left behind by the loser would make the count three.
    const links = svc.deps.db.prepare('SELECT berthordercode FROM invoice_orders ORDER BY berthordercode').pluck().all();
    const winner = answers.find((a) => a.RetCode === 0)!.Data.useinvid;
    const detail = (await call('/invoice/applyfor/get', { useinvid: winner })).Data;
    expect(detail.ordercount).toBe(2);
    expect(links).toHaveLength(2);
    // the loser's other order stays free for a later application
    const loserFree = links.includes('R1') ? 'R3' : 'R1';
    expect(invoicedFlag(svc, loserFree)).toBe(0);
  });

  it('keeps applications to their driver and pages the history newest first', async () => {
    const { svc, driver, call, as } = await setUp();
    const ids: number[] = [];
    // One application for each order, so the ids are collected from the oldest to the newest.
    for (let i = 1; i <= 3; i++) {
      completedOrder(svc, driver, `P${i}`, 100 * i);
      ids.push((await call('/invoice/applyfor/add', application(`P${i}`))).Data.useinvid);
    }
    const page = async (pagenum: number) => (await call('/invoice/applyfor/list', { pagenum, pagesize: 2 })).Data.map((a: { useinvid: number }) => a.useinvid);
    // Three applications at two a page: the first page has the third and second, the next has the
    // first, and a page past the end is empty, not an error.
    expect([await page(1), await page(2), await page(3)]).toEqual([[ids[2], ids[1]], [ids[0]], []]);

    const o = as(await svc.signIn());
    expect((await o.call('/invoice/applyfor/list', { pagenum: 1, pagesize: 20 })).Data).toEqual([]);
    // Both reading paths check the owner for themselves, and a foreign application is answered as
    // one that does not exist.
    for (const path of ['/invoice/applyfor/get', '/invoice/history/list']) {
      expect(await o.call(path, { useinvid: ids[0], pagenum: 1, pagesize: 1000 })).toMatchObject({ RetCode: 1, Message: '发票申请不存在' });
    }
    expect(await o.call('/invoice/email/send', { useinvid: ids[0], email: 'x@example.com' })).toMatchObject({ Message: '发票申请不存在' });
    // The refused re-send must not have recorded a mail to the address it was given.
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM sent_mails').pluck().get()).toBe(0);
  });
});

describe('issuing and re-sending', () => {
  it('issues or fails through the sandbox helper and records every mail', async () => {
    const { svc, driver, call } = await setUp();
    completedOrder(svc, driver, 'I1', 900);
    completedOrder(svc, driver, 'I2', 900);
    const issued = (await call('/invoice/applyfor/add', application('I1'))).Data.useinvid;
    const failed = (await call('/invoice/applyfor/add', application('I2', { email: 'first@example.com' }))).Data.useinvid;

    // A new application has status 0; issuing makes it 1 and failing makes it 2.
    expect(await svc.sandbox('invoice/issue', { useinvid: issued, ok: true })).toMatchObject({ RetCode: 0, Data: { orderstatus: 1 } });
    expect(await svc.sandbox('invoice/issue', { useinvid: failed, ok: false })).toMatchObject({ RetCode: 0, Data: { orderstatus: 2 } });
    // An issued application is final: a later failure is refused and would otherwise free orders
    // that already have an invoice.
    expect(await svc.sandbox('invoice/issue', { useinvid: issued, ok: false })).toMatchObject({ RetCode: 1, Message: '发票已开具' });
    expect(await svc.sandbox('invoice/issue', { useinvid: 999, ok: true })).toMatchObject({ RetCode: 1, Message: '发票申请不存在' });
    // Only a real boolean is taken, so a text such as 'yes' is not read as true.
    expect(await svc.sandbox('invoice/issue', { useinvid: issued, ok: 'yes' })).toMatchObject({ RetCode: 1, Message: 'ok 须为 true 或 false' });
    expect(await svc.sandbox('invoice/issue', { useinvid: 'I1', ok: true })).toMatchObject({ RetCode: 1, Message: '请求参数有误：useinvid' });
    // Goes to the app directly, because the body must arrive as text that is not JSON.
    const notJson = await svc.app.request('/sandbox/invoice/issue', { method: 'POST', headers: { 'content-type': 'application/json' }, body: 'useinvid=1' });
    expect(await notJson.json()).toMatchObject({ RetCode: 1, Message: '请求格式不正确' });
    // The refused calls in between did not change the failed application.
    expect((await call('/invoice/applyfor/get', { useinvid: failed })).Data.orderstatus).toBe(2);

    // Re-sending is accepted for a failed application too, and goes to the address given now, not
    // to the one on the form.
    expect(await call('/invoice/email/send', { useinvid: failed, email: 'second@example.com' })).toMatchObject({ RetCode: 0 });
    expect(await call('/invoice/email/send', { useinvid: issued, email: 'no-dot@example' })).toMatchObject({ RetCode: 1, Message: '请填写正确的电子邮箱' });
    expect(svc.deps.db.prepare('SELECT application_id, address, reason FROM sent_mails ORDER BY id').all()).toEqual([
      { application_id: issued, address: 'fapiao@example.com', reason: 'issued' },
      { application_id: failed, address: 'second@example.com', reason: 'resend' },
    ]);
  });

  it('lets the orders of a failed application go, so they can be applied for again, and keeps the failed one in the history', async () => {
    const { svc, driver, call } = await setUp();
    completedOrder(svc, driver, 'F1', 900);
    completedOrder(svc, driver, 'F2', 350);
    // The codes of the completed orders still open for invoicing, sorted so that the checks do not
    // depend on the order of the list.
    const chooser = async () =>
      (
        await svc.call(
          '/trade/all',
          { UseID: driver.id, pagenum: 1, pagesize: 1000, isopeninvoice: 0, usecarnumber: '', keyword: '', berthordertype: 0, orderstatus: 4 },
          driver.token,
        )
      ).Data.map((o: { berthordercode: string }) => o.berthordercode).sort();
    // The orders of 900 and 350 fen make 1250 fen, the 12.5 yuan that both applications show in
    // the history.
    const failed = (await call('/invoice/applyfor/add', application('F1,F2'))).Data.useinvid;
    expect(await chooser()).toEqual([]);
    expect(await svc.sandbox('invoice/issue', { useinvid: failed, ok: false })).toMatchObject({ RetCode: 0, Data: { orderstatus: 2 } });
    // Failing the application alone brings both orders back, with no further step by the driver.
    expect(await chooser()).toEqual(['F1', 'F2']);

    const again = await call('/invoice/applyfor/add', application('F1,F2'));
    expect(again.RetCode).toBe(0);
    expect(await chooser()).toEqual([]);
    // a failed application is final: the tax office cannot issue it after its orders went elsewhere
    expect(await svc.sandbox('invoice/issue', { useinvid: failed, ok: true })).toMatchObject({ RetCode: 1 });
    // Newest first: the second application is pending and the failed one keeps its status and its
    // full amount, though its orders now belong to the other.
    const history = (await call('/invoice/applyfor/list', { pagenum: 1, pagesize: 20 })).Data;
    expect(history.map((h: { useinvid: number; orderstatus: number; totalprice: number }) => [h.useinvid, h.orderstatus, h.totalprice])).toEqual([
      [again.Data.useinvid, 0, 12.5],
      [failed, 2, 12.5],
    ]);
    // The lines of the failed application are kept as released, not deleted, so its detail and
    // count still show both orders. Code that looks for standing lines must therefore leave
    // released ones out.
    expect((await call('/invoice/history/list', { useinvid: failed, pagenum: 1, pagesize: 1000 })).Data).toHaveLength(2);
    expect((await call('/invoice/applyfor/get', { useinvid: failed })).Data.ordercount).toBe(2);
  });

  it('serves the issue helper only in sandbox mode', async () => {
    // Without sandbox mode the path answers 404, so no caller can issue an invoice through it.
    const svc = makeService({ config: { sandbox: false } });
    const res = await svc.app.request('/sandbox/invoice/issue', { method: 'POST', body: JSON.stringify({ useinvid: 1, ok: true }) });
    expect(res.status).toBe(404);
  });
});
