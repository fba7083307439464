import { describe, expect, it } from 'vitest';
import { makeService } from './harness.ts';
import { AGREED_FEES, FEES, nextTownTime, type FeeCase } from './fees.ts';

const PLATE = '粤B12345';

/** What the service charges for the stay of the row: checked in at the berth at its time, left after its minutes. */
async function charged(c: FeeCase): Promise<number> {
  const svc = makeService();
  const d = await svc.signIn();
  expect((await svc.call('/Plate/Add', { UseCarNumber: PLATE, Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token)).RetCode).toBe(0);
  svc.clock.advance(nextTownTime(svc.clock.now().getTime(), c.from) - svc.clock.now().getTime());
  const res = await svc.call('app/trade/checkin', { BerthCode: c.berth, PlateNumber: PLATE, PayType: 2, UserId: d.id }, d.token);
  expect(res.RetCode, res.Message).toBe(0);
  const code = res.Data.berthordercode as string;
  svc.clock.advance(c.minutes * 60_000 + (c.seconds ?? 0) * 1000);
  await svc.sandbox('berth/leave', { berthordercode: code });
  const order = (await svc.call('/trade/get', { OrderID: code, UserID: d.id }, d.token)).Data;
  return Math.round(order.paycharge * 100);
}

describe('the fees of the price strategy at the seeded sections', () => {
  it.each(AGREED_FEES)('$berth from $from for $minutes min: $why ($fen fen)', async (c) => {
    expect(await charged(c)).toBe(c.fen);
  });

  // the clock charges a flat 8 yuan for every night a stay touches, while the strategy shows
  // 8 yuan as the night's cap: these rows fail until the clock caps the night instead
  it.fails.each(FEES.filter((c) => c.clockCharges !== undefined))('$berth from $from for $minutes min: $why ($fen fen, charged $clockCharges)', async (c) => {
    expect(await charged(c)).toBe(c.fen);
  });

  it('charges today what the rows say the clock charges where it departs from the strategy', async () => {
    for (const c of FEES.filter((r) => r.clockCharges !== undefined)) expect(await charged(c), c.why).toBe(c.clockCharges);
  });
});
