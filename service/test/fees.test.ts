/*
 * Runs each stay of the fee table through the service's own endpoints on a movable clock and
 * compares the charge with the table's figure. Each row gets a fresh service, so no stay or plate
 * carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { makeService } from './harness.ts';
import { FEES, nextTownTime, type FeeCase } from './fees.ts';

const PLATE = '粤B12345';

/** What the service charges for the stay of the row: checked in at the berth at its time, left after its minutes. */
async function charged(c: FeeCase): Promise<number> {
  const svc = makeService();
  const d = await svc.signIn();
  expect((await svc.call('/Plate/Add', { UseCarNumber: PLATE, Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token)).RetCode).toBe(0);
  // The clock only moves forward: a `from` already past today means tomorrow.
  svc.clock.advance(nextTownTime(svc.clock.now().getTime(), c.from) - svc.clock.now().getTime());
  const res = await svc.call('app/trade/checkin', { BerthCode: c.berth, PlateNumber: PLATE, PayType: 2, UserId: d.id }, d.token);
  expect(res.RetCode, res.Message).toBe(0);
  const code = res.Data.berthordercode as string;
  svc.clock.advance(c.minutes * 60_000 + (c.seconds ?? 0) * 1000);
  await svc.sandbox('berth/leave', { berthordercode: code });
  const order = (await svc.call('/trade/get', { OrderID: code, UserID: d.id }, d.token)).Data;
  // `paycharge` is in yuan and the table in fen: 4.5 becomes 450, with rounding against
  // floating-point residue.
  return Math.round(order.paycharge * 100);
}

describe('the fees of the price strategy at the seeded sections', () => {
  it.each(FEES)('$berth from $from for $minutes min: $why ($fen fen)', async (c) => {
    expect(await charged(c)).toBe(c.fen);
  });
});
