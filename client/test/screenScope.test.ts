/*
 * Checks that a screen which is no longer on top can no longer act: its dialogs, sheets and submit
 * mask go away, and a late tap, answer or timer changes nothing on the screen now shown. The tests
 * open a stack of screens on a test app, start something on the top one, then leave or cover it,
 * and where an answer was held back they give it only afterwards. The route stack, the list of
 * dismissed dialogs and the mask show what got through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeService } from '../../service/test/harness.ts';
import { createTestApp, useFakeTimers, type TestApp } from './harness.ts';
import type { ModalResult } from '../src/platform/index.ts';
import type { ExceptionReportModel } from '../src/pages/index/exceptionReport.ts';
import type { InvoiceHubModel } from '../src/pages/fapiao/list.ts';
import type { SelfRegistrationModel } from '../src/pages/park/selfRegistration.ts';

// Fake timers stay in force after a test unless put back, and the next one would inherit the fake
// clock.
afterEach(() => vi.useRealTimers());

const REPORT_DONE = 'modal "温馨提示: 上报成功，平台将尽快对您的订单进行核查，请您耐心等待，谢谢"';

/** an answer the test gives later, as a person tapping a dialog that is still drawn */
function later<T>() {
  // The executor runs at once, so `give` is set by the time later() returns. The platform's answer
  // queues are filled with functions, hence `answer` is wrapped in one that hands out the same
  // promise.
  let give!: (value: T) => void;
  const answer = new Promise<T>((resolve) => (give = resolve));
  return { answer: () => answer, give };
}

/** Me → plate list → exception report, its report sent and "上报成功" waiting for a tap. */
/** a phone and a service whose clocks agree: a report is never later than its now */
function phoneAndService(opts: Parameters<typeof createTestApp>[0] = {}): TestApp {
  useFakeTimers();
  // Set before the app is created, and to the same local time as the service clock; month 11 is
  // December.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 30, 5));
  const t = createTestApp(opts);
  t.service.clock.set(new Date(2026, 11, 23, 9, 30, 5));
  return t;
}

async function reportDone() {
  const t = phoneAndService();
  await t.signIn();
  await t.open('/pages/me/me');
  await t.open('/pages/me/plate/my-plate-no');
  const m = await t.open<ExceptionReportModel>('/pages/index/exceptionReport');
  m.setBerthcode('101001');
  m.setRemake('泊位被占用');
  const tap = later<ModalResult>();
  t.platform.modalAnswers.push(tap.answer);
  // Left pending and handed back: the dialog it opens gets its answer from the caller through
  // `tap`.
  const sent = m.submit();
  await t.flush();
  expect(t.platform.modals.at(-1)?.content).toMatch(/^上报成功/);
  return { t, tap, sent };
}

/**
 * Writes the binding straight to the database as the user's default plate. The plate row may exist
 * already, which OR IGNORE allows; the binding row is inserted plainly.
 */
function bindPlate(t: TestApp, userId: number): void {
  t.service.deps.db.prepare('INSERT OR IGNORE INTO plates (plate) VALUES (?)').run('粤B12345');
  t.service.deps.db.prepare('INSERT INTO plate_bindings (user_id, plate, is_default, created_at) VALUES (?, ?, 1, 0)').run(userId, '粤B12345');
}

/** the ways a screen stops being the top one without anybody answering its dialog */
const LEAVINGS: [string, (t: TestApp) => Promise<unknown>, string[]][] = [
  ['BACK', (t) => t.nav.back(1), ['pages/me/me', 'pages/me/plate/my-plate-no']],
  [
    'a typed address opening a screen over it',
    (t) => t.nav.open('/pages/me/account-manage'),
    ['pages/me/me', 'pages/me/plate/my-plate-no', 'pages/index/exceptionReport', 'pages/me/account-manage'],
  ],
  ['a restart under it (a lapsed sign-in)', (t) => t.nav.restartAt('/pages/login/login'), ['pages/login/login']],
];

describe('a screen that stops being the top one', () => {
  it.each(LEAVINGS)('after %s its dialog is closed, and a late tap on it goes nowhere', async (_how, leave, stack) => {
    const { t, tap, sent } = await reportDone();
    await leave(t);
    await t.flush();
    expect(t.platform.dismissed).toEqual([REPORT_DONE]);
    expect(t.routes()).toEqual(stack);
    // "知道了" tapped on the old dialog would go BACK from the screen now shown
    tap.give({ confirm: true, cancel: false });
    await sent;
    await t.flush();
    expect(t.routes()).toEqual(stack);
  });

  it('takes its submit mask away and opens no dialog for an answer that arrives after it closed', async () => {
    let release!: () => void;
    // A gate for the report request: the service sees it only after release(), so the screen can
    // be closed while its answer is outstanding.
    const held = new Promise<void>((r) => (release = r));
    const service = makeService();
    const t = phoneAndService({
      service,
      fetch: async (input, init) => {
        const req = new Request(input as string, init);
        if (new URL(req.url).pathname.toLowerCase().endsWith('uploaderror')) await held;
        return service.app.fetch(req);
      },
    });
    await t.signIn();
    await t.open('/pages/me/me');
    const m = await t.open<ExceptionReportModel>('/pages/index/exceptionReport');
    m.setBerthcode('101001');
    m.setRemake('泊位被占用');
    const sent = m.submit();
    await t.flush();
    expect(t.platform.submitMask).toBe(true);
    await t.nav.back(1);
    // The mask must go with the screen, while the request is still held, not when the answer
    // comes.
    expect(t.platform.submitMask).toBe(false);
    // the Me screen's own mask is not the closed screen's to take away
    t.platform.ui.showLoading({ title: '加载中', mask: true });
    release();
    await sent;
    await t.flush();
    expect(t.platform.modals.map((o) => o.content)).not.toContainEqual(expect.stringMatching(/^上报成功/));
    expect(t.platform.loading).toEqual({ title: '加载中', mask: true });
    expect(t.routes()).toEqual(['pages/me/me']);
  });

  it('closes its action sheet when a screen opens over it, and the late choice edits nothing', async () => {
    useFakeTimers();
    const t = createTestApp();
    const d = await t.signIn();
    // Inserted before the hub opens, so that the hub has a title to show the action sheet for.
    t.service.deps.db.prepare('INSERT INTO invoice_titles (user_id, companytype, companyname, taxnumnumber) VALUES (?, 3, ?, ?)').run(d.id, '张三', '');
    await t.open('/pages/me/me');
    const hub = await t.open<InvoiceHubModel>('/pages/fapiao/list');
    expect(hub.state.titles.length).toBe(1);
    const tap = later<number | null>();
    t.platform.actionSheetAnswers.push(tap.answer);
    const asked = hub.more(hub.state.titles[0]!);
    await t.flush();
    await t.nav.open('/pages/fapiao/record');
    await t.flush();
    expect(t.platform.dismissed).toEqual(['action sheet [编辑, 删除]']);
    // Index 0 is 编辑, the first entry of the sheet; the unchanged stack below shows that the choice
    // opened nothing.
    tap.give(0);
    await asked;
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/me', 'pages/fapiao/list', 'pages/fapiao/record']);
  });

  it('closes the sheets and dialogs it draws itself when a screen opens over it', async () => {
    useFakeTimers();
    const t = createTestApp();
    bindPlate(t, (await t.signIn()).id);
    await t.open('/pages/me/me');
    const reg = await t.open<SelfRegistrationModel>('/pages/park/selfRegistration');
    reg.openTip();
    reg.onPlateCard();
    expect([reg.state.tipShown, reg.state.chooserShown]).toEqual([true, true]);
    const report = async () => {
      await t.nav.open('/pages/index/exceptionReport');
      await t.flush();
    };
    await report();
    expect([reg.state.tipShown, reg.state.chooserShown]).toEqual([false, false]);
    const picker = t.top()!.model as ExceptionReportModel;
    picker.openPicker();
    await t.nav.open('/pages/me/account-manage');
    expect(picker.state.pickerShown).toBe(false);
  });

  it('a delay that outlives its moment does not navigate from under the screen now shown', async () => {
    useFakeTimers();
    const t = createTestApp();
    const d = await t.signIn();
    bindPlate(t, d.id);
    // The check-in gives the driver an order in progress, which makes the registration screen show
    // its toast and plan to leave for that order.
    await t.service.call('app/trade/checkin', { BerthCode: '104001', PlateNumber: '粤B12345', PayType: 2, UserId: d.id }, d.token);
    await t.open('/pages/me/me');
    await t.open('/pages/park/selfRegistration');
    expect(t.platform.lastToast).toBe('有进行中的订单');
    // within the second before it leaves for the order, the driver opens another screen over it
    await t.open('/pages/me/account-manage');
    // Runs the pending delay to its end with the screen covered; the unchanged stack then means
    // the jump was dropped, not merely still to come.
    vi.advanceTimersByTime(1000);
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/me', 'pages/park/selfRegistration', 'pages/me/account-manage']);
  });
});
