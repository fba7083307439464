/*
 * Follows a driver's self-registration at a berth from check-in to leaving, including the refusals
 * in between. Each test starts a fresh service, binds plates to drivers and calls the check-in
 * endpoint; the sandbox then ends the stay after the clock was advanced, which decides between a
 * free stay (status 4) and arrears (status 3). A driver with a running or unpaid stay is held back
 * with RetCode 2, an occupied berth answers 3. The last two tests cover the case where several
 * check-ins reach one berth, down to the database index.
 */
import { describe, expect, it } from 'vitest';
import { bindPlate, makeService, type Driver, type Service } from './harness.ts';
import { insertOrder } from '../src/domain/orders.ts';

function bind(svc: Service, d: Driver, plate: string) {
  bindPlate(svc.deps, d, plate, { isDefault: true });
}

/**
 * User id, mobile and token come from the same driver, so a test of a foreign user id has to build
 * its own call.
 */
const checkin = (svc: Service, d: Driver, berth: string, plate: string) =>
  svc.call('app/trade/checkin', { BerthCode: berth, PlateNumber: plate, PayType: 2, UserId: d.id, mobile: d.mobile }, d.token);

describe('check-in', () => {
  it('opens a running self-registration that the driver can read back', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    const res = await checkin(svc, d, '101001', '粤B12345');
    expect(res).toMatchObject({ RetCode: 0, Data: { berthordercode: expect.stringMatching(/^\d{20}$/) } });
    const got = await svc.call('/trade/get', { OrderID: res.Data.berthordercode, UserID: d.id }, d.token);
    // A running stay has no end yet and shows the year 2000 in its place. Duration and fee are
    // zero because the clock has not moved since check-in.
    expect(got.Data).toMatchObject({
      orderstatus: 1,
      berthordertype: 2,
      usecarnumber: '粤B12345',
      road_name: 'Corbeth市滨江路',
      berth_code: '101001',
      berthstartparkingtimestr: '2026-12-23 09:01:01',
      berthendparkingtimestr: '2000-01-01 00:00:00',
      parkingtime: 0,
      paycharge: 0,
      arrearsprice: 0,
    });
    expect(await svc.call('/Berth/Checkberth', { BerthCode: '101001' })).toMatchObject({ RetCode: 3 });
  });

  // 12:57 UTC: 20:57 in the town's default zone, in the night tariff there, whatever zone the process runs in
  it.each([
    [undefined, '2026-12-23 20:57:00', '2026-12-23 22:57:00', 'night'],
    ['UTC', '2026-12-23 12:57:00', '2026-12-23 14:57:00', 'day'],
  ])("reads and bills a stay on the town's clock (zone %s)", async (timeZone, startText, endText, part) => {
    const svc = makeService({ start: new Date(Date.UTC(2026, 11, 23, 12, 0, 0)), config: timeZone ? { timeZone } : {} });
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    // Set only after sign-in and binding, so that time passing during the preparation cannot shift
    // the start away from 12:57:00.
    svc.clock.set(new Date(Date.UTC(2026, 11, 23, 12, 57, 0)));
    const code = (await checkin(svc, d, '101001', '粤B12345')).Data.berthordercode;
    // An order code begins with the start in town time, digits only: 2026-12-23 20:57:00 gives
    // 20261223205700, and six more digits follow.
    expect(code.slice(0, 14)).toBe(startText.replace(/\D/g, ''));
    svc.clock.advance(120 * 60_000);
    await svc.sandbox('berth/leave', { berthordercode: code });
    const got = (await svc.call('/trade/get', { OrderID: code, UserID: d.id }, d.token)).Data;
    expect([got.berthstartparkingtimestr, got.berthendparkingtimestr]).toEqual([startText, endText]);
    // The rate is read from the service, so the day case holds for whatever half-hour price this
    // berth has: 120 minutes are 4 x dwmoney.
    const { dwmoney } = (await svc.call('/Berth/Rule', { BerthCode: '101001' })).Data;
    // two hours of the night are its flat 8 yuan; two hours of the day are four half hours
    expect(got.paycharge).toBe(part === 'night' ? 8 : 4 * dwmoney);
  });

  // Each row has one wrong value and keeps the other valid, so the code can only come from that
  // one. An unknown berth again differs from a malformed one, -1 against 1.
  it.each([
    ['an unknown berth', '999999', '粤B12345', -1],
    ['a malformed berth', '10100', '粤B12345', 1],
    ['a plate not bound to the driver', '101001', '粤A99999', 1],
  ])('refuses %s and opens nothing', async (_n, berth, plate, code) => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    const res = await checkin(svc, d, berth, plate);
    expect(res.RetCode).toBe(code);
    // The range covers common Chinese characters: the driver must get a readable message and not
    // an internal error text.
    expect(res.Message).toMatch(/[\u4e00-\u9fa5]/);
    expect(svc.deps.db.prepare('SELECT COUNT(*) FROM berth_orders').pluck().get()).toBe(0);
  });

  it("refuses an occupied berth, and another driver's user id in the body", async () => {
    const svc = makeService();
    const [a, b] = [await svc.signIn(), await svc.signIn()];
    bind(svc, a, '粤B12345');
    bind(svc, b, '粤B54321');
    expect((await checkin(svc, a, '101002', '粤B12345')).RetCode).toBe(0);
    expect(await checkin(svc, b, '101002', '粤B54321')).toMatchObject({ RetCode: 3, Message: '该泊位已有车辆停放，请核对泊位号' });
    // The berth is free and the plate belongs to the driver who sends it. Only the user id is
    // foreign, so RetCode 5 can have no other cause.
    const forged = await svc.call('app/trade/checkin', { BerthCode: '101003', PlateNumber: '粤B54321', PayType: 2, UserId: a.id }, b.token);
    expect(forged.RetCode).toBe(5);
  });

  it('answers RetCode 2 while a self-registration runs or money is owed', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    const first = await checkin(svc, d, '101001', '粤B12345');
    // A different, free berth is used, since the first one would be refused as occupied before
    // this rule could show.
    const again = await checkin(svc, d, '101004', '粤B12345');
    expect(again).toMatchObject({ RetCode: 2, Message: expect.stringContaining('进行中') });

    // After 45 minutes the free half hour is over, so leaving creates a debt. The same RetCode 2
    // now comes with a message about the unpaid order.
    svc.clock.advance(45 * 60000);
    expect(await svc.sandbox('berth/leave', { berthordercode: first.Data.berthordercode })).toMatchObject({ orderstatus: 3 });
    expect(await checkin(svc, d, '101004', '粤B12345')).toMatchObject({ RetCode: 2, Message: expect.stringContaining('待缴费') });
  });

  it('lets a driver check in again after a free short stay ended', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    bind(svc, d, '粤B12345');
    const first = await checkin(svc, d, '101001', '粤B12345');
    // Twenty minutes cost nothing, so the order closes as settled and blocks neither the driver
    // nor the berth.
    svc.clock.advance(20 * 60000);
    expect(await svc.sandbox('berth/leave', { berthordercode: first.Data.berthordercode })).toMatchObject({ orderstatus: 4 });
    expect((await checkin(svc, d, '101001', '粤B12345')).RetCode).toBe(0);
  });

  it('opens exactly one order when two drivers race for one berth', async () => {
    const svc = makeService();
    const drivers = await Promise.all([1, 2, 3, 4].map(() => svc.signIn()));
    // Every driver gets a plate of their own, so the four requests compete for nothing but the
    // berth.
    drivers.forEach((d, i) => bind(svc, d, `粤B1000${i}`));
    const answers = await Promise.all(drivers.map((d, i) => checkin(svc, d, '102001', `粤B1000${i}`)));
    expect(answers.filter((a) => a.RetCode === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.RetCode === 3)).toHaveLength(3);
    expect(svc.deps.db.prepare("SELECT COUNT(*) FROM berth_orders WHERE berthcode = '102001'").pluck().get()).toBe(1);
  });

  it('answers an occupied berth when the running-berth index catches a stay the checks did not see', async () => {
    const svc = makeService();
    const now = svc.clock.now();
    const stay = { userId: null, plate: '粤B11111', berthcode: '103001', type: 2, status: 1, startAt: now.getTime(), endAt: null, now };
    insertOrder(svc.deps, stay);
    // insertOrder is called directly, without the endpoint's checks. The plates differ and only
    // the berth is the same, so the index has to stop the second stay, and its error must reach
    // the caller as the usual message.
    expect(() => insertOrder(svc.deps, { ...stay, plate: '粤B22222' })).toThrowError('该泊位已有车辆停放，请核对泊位号');
  });
});
