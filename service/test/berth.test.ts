/*
 * Checks what drivers and the sandbox see of berths: looking one up, its tariff, reports about
 * problems, and the movable clock that stays are timed by. Most tests build their own service with
 * makeService, whose clock starts at 09:00:00 on 23 December 2026, and the times in the reports
 * are chosen around that moment. The clock may only move forward, because fees and end times of
 * running stays are worked out from it. The last test leaves the harness aside and uses a database
 * on disk, since a restart needs data that outlives the connection.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bindPlate, makeService, type Driver, type Service } from './harness.ts';
import { CLOCK_BACKWARDS, MovableClock, localText } from '../src/clock.ts';
import { openDatabase } from '../src/db/index.ts';
import { testConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { storedClockOffset } from '../src/domain/sandboxClock.ts';
import { serviceDeps } from '../src/domain/subsystems.ts';

const PLATE = '粤B12345';

function bind(svc: Service, d: Driver, plate: string) {
  bindPlate(svc.deps, d, plate);
}

describe('berths', () => {
  it('seeds at least four road sections of six-digit berths, once however often seeding runs', async () => {
    const svc = makeService();
    const { seed } = await import('../src/db/seed.ts');
    // makeService already delivers seeded berths, as the other tests check in without seeding, so
    // this is a second run over the same data.
    seed(svc.deps);
    const berths = await svc.sandbox('berths');
    expect(berths.length).toBe(svc.deps.db.prepare('SELECT COUNT(*) FROM berths').pluck().get());
    // Berths of one road section share a name, so the number of distinct names is the number of
    // sections.
    expect(new Set(berths.map((b: { name: string }) => b.name)).size).toBeGreaterThanOrEqual(4);
    expect(berths.every((b: { berthcode: string }) => /^\d{6}$/.test(b.berthcode))).toBe(true);
    expect(berths[0]).toEqual({ berthcode: '101001', name: 'Corbeth市滨江路', running: false });
  });

  it('checks a berth: the road for a free one, -1 for an unknown one, 3 for an occupied one', async () => {
    const svc = makeService();
    expect(await svc.call('/Berth/Checkberth', { BerthCode: '102002' })).toMatchObject({ RetCode: 0, Message: 'Corbeth市中山大道' });
    // Six digits that match no berth give -1, while a code of the wrong form gives 1 below.
    // Callers can tell an unknown berth from a typing error.
    expect(await svc.call('/Berth/Checkberth', { BerthCode: '000000' })).toMatchObject({ RetCode: -1, Message: '泊位号不存在，请核对后重新输入' });
    expect(await svc.call('/Berth/Checkberth', { BerthCode: '12a456' })).toMatchObject({ RetCode: 1, Message: '请输入6位数的泊位编号' });
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    await svc.call('app/trade/checkin', { BerthCode: '102002', PlateNumber: '粤B12345', PayType: 2, UserId: d.id }, d.token);
    expect(await svc.call('/Berth/Checkberth', { BerthCode: '102002' })).toMatchObject({ RetCode: 3, Message: '该泊位已有车辆停放，请核对泊位号' });
    // The occupied state comes from the check-in above; the sandbox list must agree with what
    // Checkberth answers.
    expect((await svc.sandbox('berths')).find((b: { berthcode: string }) => b.berthcode === '102002')!.running).toBe(true);
  });

  it('answers the tariff in yuan', async () => {
    const svc = makeService();
    // Amounts leave the service in yuan, so 1.5 here is 150 fen in the units of the fee
    // calculation.
    expect((await svc.call('/Berth/Rule', { BerthCode: '103002' })).Data).toEqual({
      name: 'Corbeth市学府路',
      dwmoney: 1.5,
      zgmoney: 20,
      btstime: '08:00',
      btetime: '19:00',
    });
    expect((await svc.call('/Berth/Rule', { BerthCode: '999999' })).RetCode).toBe(-1);
  });
});

describe('exception report', () => {
  // The default time lies five minutes before the service's clock starts. Fields given by a case
  // come last and replace the defaults.
  const report = (svc: Service, d: Driver, fields: Record<string, unknown>) =>
    svc.call('App/Berth/UploadError', { userid: d.id, dateTime: '2026-12-23 08:55:00', remake: '无法登记', ...fields }, d.token);

  it("stores a report about a berth (even an unknown one) or about the driver's own order", async () => {
    const svc = makeService();
    const d = await svc.signIn();
    // Only the form of the berth code is checked: 999999 is stored though no such berth exists,
    // while the five digits of 12345 are refused below.
    expect((await report(svc, d, { berthcode: '999999' })).RetCode).toBe(0);
    bind(svc, d, '粤B12345');
    const code = (await svc.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: '粤B12345', PayType: 2, UserId: d.id }, d.token)).Data.berthordercode;
    expect((await report(svc, d, { ordercode: code, remake: '计时不对' })).RetCode).toBe(0);
    // A report points to an order or to a berth, and the other column stays null. Sorting by id
    // gives the order of sending.
    expect(svc.deps.db.prepare('SELECT user_id, report_time, content, berthordercode, berthcode FROM berth_reports ORDER BY id').all()).toEqual([
      { user_id: d.id, report_time: '2026-12-23 08:55:00', content: '无法登记', berthordercode: null, berthcode: '999999' },
      { user_id: d.id, report_time: '2026-12-23 08:55:00', content: '计时不对', berthordercode: code, berthcode: null },
    ]);
  });

  // Each case breaks one rule: a code too short or absent, a text of blanks, a month 13, a time
  // too far ahead, an order that does not exist. Unlike an unknown berth, an unknown order is
  // refused.
  it.each([
    [{ berthcode: '12345' }, '请输入6位数的泊位编号'],
    [{}, '请输入6位数的泊位编号'],
    [{ berthcode: '101001', remake: '   ' }, '请输入异常情况'],
    [{ berthcode: '101001', dateTime: '2026-13-01 00:00:00' }, '请选择正确的时间'],
    [{ berthcode: '101001', dateTime: '2026-12-23 09:10:00' }, '上报时间不能晚于当前时间'],
    [{ berthcode: '101001', dateTime: '2099-12-31 23:59:59' }, '上报时间不能晚于当前时间'],
    [{ ordercode: '20261223000000000000' }, '订单不存在'],
  ])('refuses %o clearly and stores nothing', async (fields, message) => {
    const svc = makeService();
    const d = await svc.signIn();
    expect(await report(svc, d, fields)).toMatchObject({ RetCode: 1, Message: message });
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM berth_reports').pluck().get()).toBe(0);
  });

  it('takes a time up to five minutes ahead of its clock as now (a phone running fast)', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    // The clock stands shortly after 09:00, so 09:05 is within the five minutes allowed; 09:10 in
    // the table above is beyond them.
    expect((await report(svc, d, { berthcode: '101001', dateTime: '2026-12-23 09:05:00' })).RetCode).toBe(0);
  });

  it('requires the signed-in driver', async () => {
    const svc = makeService();
    const [a, b] = [await svc.signIn(), await svc.signIn()];
    // The token belongs to one driver and the user id to the other; the session decides, so the
    // call is refused with RetCode 5.
    expect(
      (await svc.call('App/Berth/UploadError', { userid: a.id, dateTime: '2026-12-23 08:55:00', remake: 'x', berthcode: '101001' }, b.token)).RetCode,
    ).toBe(5);
  });
});

describe('sandbox clock', () => {
  it('moves forward by minutes and is set to a later town time; bad input is refused', async () => {
    const svc = makeService();
    expect(await svc.sandbox('clock', { advanceMinutes: 90 })).toEqual({ now: '2026-12-23 10:30:00' });
    expect(await svc.sandbox('clock', { now: '2027-01-02 07:15:00' })).toEqual({ now: '2027-01-02 07:15:00' });
    expect((await svc.sandbox('clock', { now: 'tomorrow' })).RetCode).toBe(1);
    // The text has the right form but 30 February is no day. It must be refused rather than roll
    // over into March.
    expect((await svc.sandbox('clock', { now: '2027-02-30 07:15:00' })).RetCode).toBe(1);
    expect((await svc.sandbox('clock', { advanceMinutes: -5 })).RetCode).toBe(1);
    expect((await svc.sandbox('berth/leave', { berthordercode: 'nope' })).RetCode).toBe(1);
  });

  it('never moves back: a stay keeps the fee it reached and ends no earlier than the clock stood', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    await svc.call('/Plate/Add', { UseID: d.id, UseCarNumber: PLATE, Idcardimg: '0', drivercardimg: '0' }, d.token);
    const checkin = await svc.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: PLATE, PayType: 2, UserId: d.id }, d.token);
    const code: string = checkin.Data.berthordercode;
    await svc.sandbox('clock', { advanceMinutes: 120 });
    // This reads the fee while the stay is still running, after 120 minutes. It is the figure that
    // leaving must not lower.
    const before = (await svc.call('/trade/get', { OrderID: code, UserID: d.id }, d.token)).Data;
    const stood = svc.clock.now().getTime();
    // The clock stands at 11:00 or slightly later, so 10:59:59 is only just behind it. Small steps
    // back are refused like large ones, by time or by minutes.
    for (const back of [{ now: '2026-12-23 08:00:00' }, { now: '2026-12-23 10:59:59' }, { advanceMinutes: -60 }]) {
      expect(await svc.sandbox('clock', back)).toMatchObject({ RetCode: 1, Message: CLOCK_BACKWARDS });
    }
    expect(svc.clock.now().getTime()).toBe(stood);
    await svc.sandbox('berth/leave', { berthordercode: code });
    const after = (await svc.call('/trade/get', { OrderID: code, UserID: d.id }, d.token)).Data;
    // Neither the fee nor the 120 minutes changed through the refused moves, and the end is the
    // exact instant the clock stood at.
    expect([after.paycharge, after.parkingtime, after.berthendparkingtimestr]).toEqual([before.paycharge, 120, localText(new Date(stood))]);
    // The texts run from year to second with fixed widths, so comparing them as strings compares
    // the times.
    expect(after.berthendparkingtimestr >= after.berthstartparkingtimestr).toBe(true);
  });

  it('keeps its moves across a restart of the service', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvaren-clock-'));
    // The database must be a file: both openings below use this path, and the second has to find
    // what the first one stored.
    const path = join(dir, 'sandbox.db');
    try {
      const first = openDatabase(path);
      const clock = new MovableClock();
      const deps = serviceDeps({ db: first, clock, config: testConfig(), log: () => {} });
      const app = buildApp(deps);
      const move = (body: unknown) =>
        app.request('/sandbox/clock', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      await move({ advanceMinutes: 3 * 24 * 60 });
      await move({ advanceMinutes: 30 });
      // The moves add up: 4320 + 30 = 4350 minutes, or 261,000,000 ms. Keeping only the last move
      // would give 1,800,000.
      expect(clock.offset()).toBe((3 * 24 * 60 + 30) * 60_000);
      first.close();

      // what the service does at start: the clock continues from the offset it kept
      const again = openDatabase(path);
      expect(new MovableClock(undefined, storedClockOffset(again)).offset()).toBe((3 * 24 * 60 + 30) * 60_000);
      again.close();
    } finally {
      // Runs after a failed expectation as well, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
