/*
 * Drives the self-registration model through its handlers and checks its state, the requests sent
 * and the toasts, modals and navigation recorded. ready runs against the harness's own service
 * with plates written to its database; checkHeld runs against scripted answers, with the
 * unfinished-order check open until the test releases it. Both install fake timers, so a delay
 * passes only when a test advances the clock, and flush then lets promise work finish. Typing,
 * leaving and check-in are tested on either side of that check's answer, because the screen
 * accepts digits before it but registers nothing until it has come.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createTestApp, useFakeTimers, type TestApp } from '../../../test/harness.ts';
import { recordNavigation } from '../../../test/navigation.ts';
import { scripted } from '../../../test/scripted.ts';
import { CHECK_GRACE_MS, type SelfRegistrationModel } from './selfRegistration.ts';
import type { ParkingOrderDetailModel } from './parkingOrderDetail.ts';

const ROUTE = '/pages/park/selfRegistration';

/**
 * Writes the rows directly, bypassing the service's own plate calls. The plate insert ignores
 * duplicates, so a plate that already exists can still be bound to a user.
 */
function bind(t: TestApp, userId: number, plate: string, isDefault = 0) {
  const db = t.service.deps.db;
  db.prepare('INSERT OR IGNORE INTO plates (plate) VALUES (?)').run(plate);
  db.prepare('INSERT INTO plate_bindings (user_id, plate, is_default, created_at) VALUES (?, ?, ?, 0)').run(userId, plate, isDefault);
}

/**
 * Plates must be bound before the screen opens, since its first showing reads them. Each pair is a
 * plate and its default flag: 1 makes the screen preselect it, 0 leaves it to be chosen.
 */
async function ready(plates: [string, number][] = [['粤B12345', 1]]) {
  useFakeTimers();
  const t = createTestApp();
  const d = await t.signIn();
  for (const [p, def] of plates) bind(t, d.id, p, def);
  const m = await t.open<SelfRegistrationModel>(ROUTE);
  return { t, d, m };
}

/**
 * onKey itself is synchronous; the flush is there for the berth check that a sixth digit starts,
 * so its answer is in the state when this returns.
 */
async function type(t: TestApp, m: SelfRegistrationModel, digits: string) {
  for (const k of digits) m.onKey(k);
  await t.flush();
}

afterEach(() => {
  vi.useRealTimers();
});

describe('digit entry', () => {
  it('fills the boxes, drops the keyboard at six digits and shows the button 50 ms later', async () => {
    const { t, m } = await ready();
    expect([m.state.ready, m.state.keyboardShown]).toEqual([true, true]);
    // Five digits put the highlight at 5 + 1 = 6, and berthcode stays empty because it is written
    // only when the sixth digit arrives.
    await type(t, m, '10100');
    expect(m.state).toMatchObject({ activeBox: 6, berthcode: '', keyboardShown: true });
    await type(t, m, '1');
    expect(m.state).toMatchObject({ activeBox: 7, berthcode: '101001', keyboardShown: false, registerShown: false });
    vi.advanceTimersByTime(50);
    expect(m.state.registerShown).toBe(true);
    m.onBoxesTap();
    // With all six boxes filled the highlight goes back from 7 to 6, the box whose digit the next
    // key replaces.
    expect(m.state).toMatchObject({ keyboardShown: true, registerShown: false, activeBox: 6 });
  });

  it('puts the keyboard down on its own collapse key and shows the button 50 ms later', async () => {
    const { m } = await ready();
    m.onKeyboardCollapse();
    expect(m.state).toMatchObject({ keyboardShown: false, registerShown: false });
    vi.advanceTimersByTime(50);
    expect(m.state.registerShown).toBe(true);
    // The button can be shown with no berth entered; the tap then only toasts the hint line and
    // the dialog stays closed.
    m.onRegister();
    expect(m.state.confirmShown).toBe(false);
  });

  it('lets a seventh digit replace the sixth and checks the berth again', async () => {
    const { t, m } = await ready();
    await type(t, m, '101009');
    expect(m.state).toMatchObject({ isBerthErr: true, roadName: '泊位号不存在，请核对后重新输入' });
    m.onBoxesTap();
    // No delete is needed: onKey pops the 9 and pushes the 2, so the length is six again and a
    // second berth check goes out.
    await type(t, m, '2');
    expect(m.state.digits.join('')).toBe('101002');
    expect(m.state).toMatchObject({ berthcode: '101002', isBerthErr: false, roadName: 'Corbeth市滨江路', errMessage: '' });
    expect(t.requests.filter((r) => r.path === 'Berth/Checkberth').map((r) => r.body.BerthCode)).toEqual(['101009', '101002']);
  });

  it('clears the warning on backspace but keeps the captured berth and the exception link', async () => {
    const { t, m } = await ready();
    await type(t, m, '999999');
    m.onBoxesTap();
    // Two deletes take six digits to four, so the highlight is 4 + 1 = 5. onDelete resets only the
    // warning flag and the hint line; berthcode and errMessage keep the values of the last
    // complete entry, which the exception link reads.
    m.onDelete();
    m.onDelete();
    expect(m.state).toMatchObject({ isBerthErr: false, roadName: '请输入地面上标记的泊位数字', activeBox: 5, berthcode: '999999' });
    expect(m.state.digits).toHaveLength(4);
    expect(m.state.errMessage).toBe('泊位号不存在，请核对后重新输入');
  });
});

describe('berth check', () => {
  // Columns: title, berth code, whether it counts as an error, the hint line, and how many toasts
  // carry that same text. A free berth's road appears in the hint line only, hence 0.
  it.each([
    ['a free berth shows its road', '102001', false, 'Corbeth市中山大道', 0],
    ['an unknown berth warns and toasts once more', '000000', true, '泊位号不存在，请核对后重新输入', 2],
  ])('%s', async (_n, code, err, hint, toasts) => {
    const { t, m } = await ready();
    await type(t, m, code);
    expect(m.state).toMatchObject({ isBerthErr: err, roadName: hint });
    expect(t.platform.toasts.filter((x) => x.title === hint)).toHaveLength(toasts);
  });

  it('warns for an occupied berth without the extra toast, and "立即登记" repeats the reason', async () => {
    const { t, m } = await ready();
    const other = await t.service.signIn();
    bind(t, other.id, '粤B99999');
    // Another driver takes the berth through the service directly, so the toasts recorded for this
    // app come from its own berth check alone.
    await t.service.call('app/trade/checkin', { BerthCode: '103001', PlateNumber: '粤B99999', PayType: 2, UserId: other.id }, other.token);
    await type(t, m, '103001');
    expect(m.state).toMatchObject({ isBerthErr: true, roadName: '该泊位已有车辆停放，请核对泊位号' });
    // One toast, not two: checkBerth adds its own only for RetCode.unknownBerth, and an occupied
    // berth is refused with a different code.
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['该泊位已有车辆停放，请核对泊位号']);
    m.onRegister();
    expect(t.platform.lastToast).toBe('该泊位已有车辆停放，请核对泊位号');
    expect(m.state.confirmShown).toBe(false);
  });
});

describe('on show', () => {
  it.each([
    ['a running self-registration', 1, '有进行中的订单'],
    ['one awaiting payment', 3, '有待缴费的订单'],
  ])('sends a driver with %s to that order 1 s later', async (_n, status, toast) => {
    useFakeTimers();
    const t = createTestApp();
    const d = await t.signIn();
    bind(t, d.id, '粤B12345', 1);
    const res = await t.service.call('app/trade/checkin', { BerthCode: '104001', PlateNumber: '粤B12345', PayType: 2, UserId: d.id }, d.token);
    const code = res.Data.berthordercode as string;
    if (status === 3) {
      // 90 * 60000 ms is a stay of 90 minutes on the service's clock, which is separate from the
      // fake timers. Leaving the berth then turns the running order into one awaiting payment.
      t.service.clock.advance(90 * 60000);
      await t.service.sandbox('berth/leave', { berthordercode: code });
    }
    const replaced = recordNavigation(t.nav, 'replace');
    const m = await t.open<SelfRegistrationModel>(ROUTE);
    expect(t.platform.lastToast).toBe(toast);
    // nothing to type into and no "添加车牌" while the driver is on the way out
    expect([m.state.ready, m.state.keyboardShown, m.state.registerShown]).toEqual([false, false, false]);
    // Stopping at 999 ms and then adding 1 pins the redirect to exactly 1000 ms, long enough for
    // the toast to be read.
    vi.advanceTimersByTime(999);
    expect(replaced).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(replaced).toEqual([`/pages/park/parkingOrderDetail?berthordercode=${code}`]);
  });

  it('asks for the plates together with the unfinished-order check and shows them with the keyboard, before it answers', async () => {
    useFakeTimers();
    const check = held();
    const s = scripted({
      'trade/all': check.handler,
      'plate/get': () => ({ Data: [{ carbindnumid: 1, plate: '粤B12345', isdefault: 1 }] }),
    });
    const t = createTestApp({ fetch: s.fetch });
    await t.signIn('13800000001');
    const m = await t.open<SelfRegistrationModel>(ROUTE);
    // Both requests are out while the check is still unanswered, so neither waits for the other.
    // Sorting keeps the assertion independent of the order they leave in.
    expect(s.sent.map((r) => r.path).sort()).toEqual(['plate/get', 'trade/all']);
    expect(m.state).toMatchObject({ ready: false, keyboardShown: true, platesKnown: false, PlateNumber: '', settling: true });
    // a check slow to answer: the keyboard and the plates are drawn without it
    vi.advanceTimersByTime(CHECK_GRACE_MS);
    // Advancing the clock runs no promise callbacks, so the plates can appear here only because
    // their answer was already waiting in onShow for the screen to settle.
    expect(m.state).toMatchObject({ settling: false, platesKnown: true, PlateNumber: '粤B12345' });
    check.answer({ Data: [] });
    await t.flush();
    expect(m.state.ready).toBe(true);
  });

  it('counts the grace from the first drawing: answers read after a slow drawing show with the keyboard', async () => {
    useFakeTimers();
    const s = scripted({
      'trade/all': () => ({ Data: [] }),
      'plate/get': () => ({ Data: [{ carbindnumid: 1, plate: '粤B12345', isdefault: 1 }] }),
    });
    const t = createTestApp({ fetch: s.fetch });
    await t.signIn('13800000001');
    // a slow phone: drawing the new screen takes longer than the grace, and the answers that came
    // meanwhile are read after it
    let afterDrawing: { keyboard: boolean; plates: boolean } | null = null;
    // Stands in for a slow drawing: the callback runs when the page stack changes and burns 100 *
    // 3 = 300 ms of fake time. A grace timer started together with the requests would expire in
    // here and show the keyboard without the plates; onShow starts it in nextTick instead, so both
    // are still held back.
    const drawing = watch(
      () => t.nav.pages().length,
      () => {
        vi.advanceTimersByTime(CHECK_GRACE_MS * 3);
        const m = t.nav.top()!.model as SelfRegistrationModel;
        afterDrawing = { keyboard: m.keyboardDrawn(), plates: m.state.platesKnown };
      },
    );
    const m = await t.open<SelfRegistrationModel>(ROUTE);
    // Stops the watcher, so later page changes no longer move the clock.
    drawing();
    expect(afterDrawing).toEqual({ keyboard: false, plates: false });
    // The clock has not been advanced since the drawing: the keyboard appears because the check
    // and the plates have both answered, which settles the screen ahead of the timer.
    expect(m.keyboardDrawn()).toBe(true);
    expect(m.state).toMatchObject({ ready: true, platesKnown: true, PlateNumber: '粤B12345' });
  });

  it('asks for unfinished self-registrations with filter 8 and hides the keyboard without a driver', async () => {
    const { t } = await ready();
    // The request was already sent by the showing inside ready, so it is looked up among the
    // recorded ones.
    expect(t.requests.find((r) => r.path === 'trade/all')!.body).toMatchObject({ orderstatus: 8, berthordertype: 2, pagenum: 1, pagesize: 10 });
    useFakeTimers();
    // Nobody is signed in here, so onShow returns early with the keyboard down and asks for
    // neither plates nor orders.
    const anon = createTestApp();
    const m = await anon.open<SelfRegistrationModel>(ROUTE);
    expect(m.state.keyboardShown).toBe(false);
    expect(anon.platform.lastToast).toBe('请登录后使用');
  });
});

/** a scripted answer held back until the test gives it */
function held() {
  // Replaced on every call of the handler, so answer releases the latest request only. Before the
  // first request it does nothing.
  let give: (a: Record<string, unknown>) => void = () => undefined;
  const waiting: Promise<Record<string, unknown>>[] = [];
  return {
    handler: () => {
      const p = new Promise<Record<string, unknown>>((r) => (give = r));
      waiting.push(p);
      return p;
    },
    answer: (a: Record<string, unknown>) => give(a),
  };
}

/** a driver with a plate whose unfinished-order check answers only when told */
async function checkHeld(mobile = '13800000001') {
  useFakeTimers();
  // One held handler serves every opening of the screen in a test, so each showing needs its own
  // answer.
  const check = held();
  const s = scripted({
    'trade/all': check.handler,
    'plate/get': () => ({ Data: [{ carbindnumid: 1, plate: '粤B12345', isdefault: 1 }] }),
    'berth/checkberth': () => ({ Message: 'Corbeth市滨江路' }),
    'app/trade/checkin': () => ({ Data: { berthordercode: 'NEW' } }),
  });
  const t = createTestApp({ fetch: s.fetch });
  await t.signIn(mobile);
  const m = await t.open<SelfRegistrationModel>(ROUTE);
  return { t, s, m, check };
}

/**
 * Any first entry in the list sends the driver away; orderstatus 3 selects the toast about an
 * unpaid order.
 */
const awaiting = { Data: [{ berthordercode: 'OPEN', orderstatus: 3 }] };

describe('typing before the unfinished-order check answers', () => {
  it('keeps the digits of a driver sent on and puts them back on the next showing, once', async () => {
    const { t, m, check } = await checkHeld();
    await type(t, m, '1010');
    const replaced = recordNavigation(t.nav, 'replace');
    check.answer(awaiting);
    await t.flush();
    expect(t.platform.lastToast).toBe('有待缴费的订单');
    expect(m.state).toMatchObject({ leaving: true, keyboardShown: false, registerShown: false });
    // nothing typed on the way out is taken, nor brings the keyboard back
    m.onBoxesTap();
    m.onKey('9');
    m.onDelete();
    expect([m.state.digits.join(''), m.state.keyboardShown]).toEqual(['1010', false]);
    vi.advanceTimersByTime(1000);
    expect(replaced).toEqual(['/pages/park/parkingOrderDetail?berthordercode=OPEN']);

    // Not awaited yet, because the digits must be back while this second check is still open:
    // onShow enters them before it sends any request.
    const again = t.open<SelfRegistrationModel>(ROUTE);
    await t.flush();
    const back = t.top()!.model as SelfRegistrationModel;
    expect(back.state).toMatchObject({ digits: ['1', '0', '1', '0'], activeBox: 5, keyboardShown: true });
    check.answer({ Data: [] });
    await again;
    const later = t.open<SelfRegistrationModel>(ROUTE);
    await t.flush();
    // The kept digits were handed out on the previous showing, and that one let the driver stay,
    // so nothing was kept again.
    expect((t.top()!.model as SelfRegistrationModel).state.digits).toEqual([]);
    check.answer({ Data: [] });
    await later;
  });

  it('puts six kept digits back checked, with the keyboard down', async () => {
    const { t, s, m, check } = await checkHeld();
    await type(t, m, '101001');
    check.answer(awaiting);
    await t.flush();
    vi.advanceTimersByTime(1000);
    const again = t.open<SelfRegistrationModel>(ROUTE);
    await t.flush();
    const back = t.top()!.model as SelfRegistrationModel;
    expect(back.state).toMatchObject({ berthcode: '101001', keyboardShown: false, roadName: 'Corbeth市滨江路' });
    // Restored digits take the same path as typed ones, so the berth is checked a second time; it
    // may have been taken in between.
    expect(s.to('berth/checkberth').map((b) => b.BerthCode)).toEqual(['101001', '101001']);
    check.answer({ Data: [] });
    await again;
    await t.flush();
    // The lowered keyboard started the 50 ms button timer; the button needs both that timer and
    // the check's answer.
    vi.advanceTimersByTime(50);
    expect(back.state.registerShown).toBe(true);
  });

  // Digits are kept under the user id joined with the session token. The second row signs in with
  // the same number after clearing the session, so only the token tells the two apart.
  it.each([
    ['another driver', (t: TestApp) => t.signIn('13800000002')],
    ['the same driver signed in afresh', (t: TestApp) => (t.session.clear(), t.signIn('13800000001'))],
  ])('never shows the kept digits to %s', async (_who, signInAgain) => {
    const { t, m, check } = await checkHeld();
    await type(t, m, '1010');
    check.answer(awaiting);
    await t.flush();
    vi.advanceTimersByTime(1000);
    await signInAgain(t);
    const again = t.open<SelfRegistrationModel>(ROUTE);
    await t.flush();
    expect((t.top()!.model as SelfRegistrationModel).state.digits).toEqual([]);
    check.answer({ Data: [] });
    await again;
  });

  it('checks a complete number at once but registers nothing until the check let the driver stay', async () => {
    const { t, s, m, check } = await checkHeld();
    await type(t, m, '101001');
    expect(m.state).toMatchObject({ roadName: 'Corbeth市滨江路', keyboardShown: false });
    vi.advanceTimersByTime(50);
    // The 50 ms timer has fired but found ready still false, so it showed nothing.
    expect(m.state.registerShown).toBe(false);
    m.onRegister();
    expect(m.state.confirmShown).toBe(false);
    // Called directly, past the dialog, to show that confirmCheckin has its own guard and returns
    // before the submit mask goes up.
    await m.confirmCheckin();
    expect([s.to('app/trade/checkin'), t.platform.submitMask]).toEqual([[], false]);
    check.answer({ Data: [] });
    await t.flush();
    // The button appears without moving the clock: onShow offers it again once the check lets the
    // driver stay. The digits typed meanwhile are untouched.
    expect(m.state).toMatchObject({ ready: true, registerShown: true, digits: ['1', '0', '1', '0', '0', '1'] });
    m.onRegister();
    expect(m.state.confirmShown).toBe(true);
    await m.confirmCheckin();
    expect(s.to('app/trade/checkin')).toHaveLength(1);
  });

  it('lets the driver register when the check fails, as if it had found nothing', async () => {
    const { t, s, m, check } = await checkHeld();
    await type(t, m, '101001');
    // A non-zero RetCode makes the request fail, and onShow turns that failure into permission to
    // stay, leaving it to the service to refuse a second stay.
    check.answer({ RetCode: 1, Message: '系统繁忙' });
    await t.flush();
    vi.advanceTimersByTime(50);
    expect(m.state).toMatchObject({ ready: true, leaving: false, registerShown: true });
    m.onRegister();
    await m.confirmCheckin();
    expect(s.to('app/trade/checkin')).toHaveLength(1);
  });
});

describe('plate card', () => {
  it('offers "添加车牌" without plates and opens the add-plate screen', async () => {
    const { t, m } = await ready([]);
    expect(m.state.carNoList).toEqual([]);
    const opened = recordNavigation(t.nav, 'open');
    // With an empty plate list the card leads straight to adding one; the chooser would have
    // nothing to offer.
    m.onPlateCard();
    expect(opened).toEqual(['/pages/me/plate/add-plate-no']);
    expect(m.state.chooserShown).toBe(false);
  });

  it('reads "选择车牌" with plates but no default, and refuses to register without a plate', async () => {
    const { t, m } = await ready([
      ['粤B12345', 0],
      ['粤B1234D5', 0],
    ]);
    expect(m.state.carNoList.map((p) => p.plate)).toEqual(['粤B12345', '粤B1234D5']);
    expect(m.state.PlateNumber).toBe('');
    await type(t, m, '101001');
    // The berth is tested before the plate, so a valid berth has to be entered for the plate
    // message to appear.
    m.onRegister();
    expect(t.platform.lastToast).toBe('请选择车牌');
    m.onPlateCard();
    expect(m.state.chooserShown).toBe(true);
    m.choosePlate('粤B1234D5');
    expect(m.state).toMatchObject({ PlateNumber: '粤B1234D5', chooserShown: false });
  });

  it('preselects the default plate and keeps a chosen plate across showings', async () => {
    const { t, m } = await ready([
      ['粤B12345', 0],
      ['粤B54321', 1],
    ]);
    expect(m.state.PlateNumber).toBe('粤B54321');
    m.choosePlate('粤B12345');
    // Calling onShow again stands for coming back to the screen. The plates are read anew, but the
    // default is applied only while PlateNumber is empty, so the driver's choice survives.
    await m.onShow();
    await t.flush();
    expect(m.state.PlateNumber).toBe('粤B12345');
  });
});

describe('check-in', () => {
  it("sends the check-in within the tap's own task once the unfinished-order check has answered", async () => {
    const { t, m } = await ready();
    await type(t, m, '105001');
    m.onRegister();
    const before = t.requests.length;
    // Left unawaited so the next line sees what happened synchronously. The check's answer is
    // already stored, so confirmCheckin reaches the request without an await before it.
    const done = m.confirmCheckin();
    // nothing awaited yet: the request left before the screen could draw the dialog closing
    expect(t.requests.slice(before).map((r) => r.path)).toEqual(['app/trade/checkin']);
    await done;
    // the detail it opens takes the held answer now, not in the next test
    await t.flush();
  });

  it('confirms and opens the order, replacing the screen by its detail', async () => {
    const { t, d, m } = await ready();
    const replaced = recordNavigation(t.nav, 'replace');
    await type(t, m, '105001');
    m.onRegister();
    expect(m.state.confirmShown).toBe(true);
    await m.confirmCheckin();
    expect(t.requests.at(-1)).toMatchObject({
      path: 'app/trade/checkin',
      body: { BerthCode: '105001', PlateNumber: '粤B12345', PayType: 2, UserId: String(d.id), mobile: d.mobile },
    });
    // The database holds just this one order, so the first row is the new one, and pluck gives its
    // code instead of a row object.
    const code = t.service.deps.db.prepare('SELECT berthordercode FROM berth_orders').pluck().get() as string;
    expect(t.platform.lastToast).toBe('登记成功');
    expect(t.platform.submitMask).toBe(false);
    expect(replaced).toEqual([`/pages/park/parkingOrderDetail?berthordercode=${code}&berthcode=105001`]);
    await t.flush();
  });

  it('opens the detail of the new order from the check-in answer alone', async () => {
    const { t, m } = await ready();
    await type(t, m, '105001');
    m.onRegister();
    const sent = t.requests.length;
    await m.confirmCheckin();
    await t.flush();
    const detail = t.top()!.model as ParkingOrderDetailModel;
    expect(t.top()!.route).toBe('pages/park/parkingOrderDetail');
    // The detail sends no request of its own: confirmCheckin hands it the check-in answer before
    // navigating, and it draws the order and its unit price from that.
    expect(t.requests.slice(sent).map((r) => r.path)).toEqual(['app/trade/checkin']);
    expect(detail.state).toMatchObject({ loading: false, unitPrice: 1 });
    expect(detail.state.orderInfo).toMatchObject({ berth_code: '105001', usecarnumber: '粤B12345', orderstatus: 1 });
  });

  it('opens the order list for RetCode 2 without toast or modal', async () => {
    const { t, d, m } = await ready();
    // a notice in arrears blocks the check-ins of the plate's owner
    t.service.deps.db.prepare("UPDATE plates SET owner_user_id = ? WHERE plate = '粤B12345'").run(d.id);
    await t.service.sandbox('notice', { plate: '粤B12345', berthcode: '102005', minutes: 120 });
    const opened = recordNavigation(t.nav, 'open');
    await type(t, m, '101003');
    vi.advanceTimersByTime(50);
    m.onRegister();
    await m.confirmCheckin();
    expect(opened).toEqual(['/pages/order/roadParkingOrder']);
    // confirmCheckin hides the toast the failed request may have left, then opens the list in
    // place of the modal. The message is still stored in errMessage for the exception report.
    expect(t.platform.toastHidden).toBe(1);
    expect(t.platform.modals).toEqual([]);
    expect(t.platform.submitMask).toBe(false);
    expect(m.state.errMessage).toBe('您有待缴费的订单，请先缴清欠费后再登记');
    expect(d.id).toBeGreaterThan(0);
  });

  it('shows any other refusal in a grey "知道了" modal and carries it into the exception report', async () => {
    const { t, m } = await ready();
    await type(t, m, '101004');
    // The order matters: the digits are checked while the berth is free, and only then does
    // another driver take it. The refusal therefore comes from the check-in, not from the berth
    // check, which would have blocked the dialog.
    const other = await t.service.signIn();
    bind(t, other.id, '粤B99999');
    await t.service.call('app/trade/checkin', { BerthCode: '101004', PlateNumber: '粤B99999', PayType: 2, UserId: other.id }, other.token);
    m.onRegister();
    // Arranged beforehand because confirmCheckin waits for the modal to be answered.
    t.platform.confirmNext();
    await m.confirmCheckin();
    expect(t.platform.modals.at(-1)).toEqual({
      title: '温馨提示',
      content: '该泊位已有车辆停放，请核对泊位号',
      showCancel: false,
      confirmText: '知道了',
      confirmColor: '#999999',
    });
    expect(t.platform.submitMask).toBe(false);
    expect(m.state).toMatchObject({ berthcode: '101004', PlateNumber: '粤B12345', errMessage: '该泊位已有车辆停放，请核对泊位号' });
    const opened = recordNavigation(t.nav, 'open');
    m.openException();
    expect(opened).toEqual([`/pages/index/exceptionReport?error=${encodeURIComponent('该泊位已有车辆停放，请核对泊位号')}`]);
  });

  it('opens the exception report without error while nothing was refused', async () => {
    const { t, m } = await ready();
    await type(t, m, '101001');
    const opened = recordNavigation(t.nav, 'open');
    m.openException();
    // A passed berth check clears errMessage, so no error parameter is added.
    expect(opened).toEqual(['/pages/index/exceptionReport']);
  });
});

describe('torch', () => {
  it('creates the camera on first use and lights it 1 s later, then toggles', async () => {
    const { t, m } = await ready();
    await m.onTorch();
    // The first tap only starts the 1000 ms camera delay, so the light is still off when the
    // handler returns.
    expect(t.platform.torchOn).toBe(false);
    vi.advanceTimersByTime(1000);
    // torchOn is set when the platform's promise resolves, which takes a flush after the timer has
    // fired.
    await t.flush();
    expect(m.state.torchOn).toBe(true);
    await m.onTorch();
    expect(m.state.torchOn).toBe(false);
    // The camera stays ready after the light is switched off, so this tap lights it without a
    // second delay.
    await m.onTorch();
    expect(t.platform.torchOn).toBe(true);
  });

  it('says so where the phone cannot light a torch', async () => {
    const { t, m } = await ready();
    t.platform.torchSupported = false;
    // Support is asked before the delay starts, so the toast comes without advancing the clock.
    await m.onTorch();
    expect(t.platform.lastToast).toBe('当前设备不支持手电筒');
    expect(m.state.torchOn).toBe(false);
  });
});
