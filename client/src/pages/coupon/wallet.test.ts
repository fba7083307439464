/*
 * Checks the coupon wallet and the coupon history against scripted pages of coupons, together with
 * the small helpers that decide a card's stamp and style. `open` signs in, opens one of the two
 * screens and returns its model with the recorded requests, so a test can compare what was asked
 * for with what the list then holds. Both screens share one paged list, so paging to the end is
 * exercised on the wallet only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Coupon } from '@tolvaren/protocol';
import { createTestApp, useFakeTimers } from '../../../test/harness.ts';
import { scripted } from '../../../test/scripted.ts';
import type { CouponListModel } from './coupon-list.ts';
import type { CouponHistoryModel } from './couponHistory.ts';
import { noThreshold, stampText } from './couponCards.ts';

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A complete coupon without threshold; `extra` is spread last, so a test names only the fields it
 * cares about.
 */
const coupon = (id: number, extra: Partial<Coupon> = {}): Coupon => ({
  ParkingCouponId: id,
  FaceValue: 3,
  MjLine: 0,
  UptomoneyStr: '无门槛使用',
  Coupontactics_type: '立减券',
  CouponTacticsOrderType: '路内停车',
  CouponTacticsName: `券${id}`,
  EffTimeStr: '2026.12.23 09:00',
  FailureTimeStr: '2027.01.22 09:00',
  CouponTacticsOrderTypeDsc: '适用于路内停车订单',
  CouponTacticsUseTimeStartAndEnd: '全天',
  CouponTacticsRoadName: '全部路段',
  VoucherStatus: 1,
  MsgInfo: '',
  ...extra,
});

async function open<M>(route: `/${string}`, pages: Coupon[][]) {
  // Page numbers start at 1, so page 1 reads pages[0]; a page beyond those given answers with an
  // empty list, not an error.
  const s = scripted({ 'coupon/get': (b) => ({ Data: pages[Number(b.pagenum) - 1] ?? [] }) });
  const t = createTestApp({ fetch: s.fetch });
  await t.signIn('13800000001');
  const m = await t.open<M & { state: object }>(route);
  return { t, s, m };
}

describe('the coupon wallet', () => {
  it('asks for usable on-street coupons, 20 a page; a full page allows one more, an empty one ends the list', async () => {
    // Exactly 20 coupons fill the page, so the list cannot yet tell that it is at its end and must
    // ask for page 2.
    const full = Array.from({ length: 20 }, (_, i) => coupon(i + 1));
    const { t, s, m } = await open<CouponListModel>('/pages/coupon/coupon-list', [full]);
    expect(s.to('coupon/get')[0]).toMatchObject({ pagenum: 1, pagesize: 20, UseNumber: '13800000001', paymenttype: 1, voucherstatus: 1 });
    expect(m.state.tabs[0]).toMatchObject({ canPull: true, noMore: false });
    await m.reachBottom(0);
    await t.flush();
    expect(s.to('coupon/get')[1]).toMatchObject({ pagenum: 2 });
    expect(m.state.tabs[0]).toMatchObject({ canPull: false, noMore: true });
    // The empty second page ends the list but leaves the 20 cards already shown.
    expect(m.state.tabs[0]!.listData).toHaveLength(20);
    // Once canPull is false, reaching the bottom again sends nothing, so the count stays at two
    // requests.
    await m.reachBottom(0);
    expect(s.to('coupon/get')).toHaveLength(2);
  });

  it('without coupons shows only the empty state', async () => {
    const { m } = await open<CouponListModel>('/pages/coupon/coupon-list', []);
    // An empty first page sets noRecord and leaves noMore false, so the empty state and the
    // end-of-list note do not appear together.
    expect(m.state.tabs[0]).toMatchObject({ noRecord: true, canPull: false, noMore: false, isLoadingData: false });
  });

  it('toggles one card’s rules at a time and opens the history', async () => {
    const { t, m } = await open<CouponListModel>('/pages/coupon/coupon-list', [[coupon(1), coupon(2)]]);
    // The cards are taken from the list's own state, because toggleRules flips `show` on the very
    // object it is given.
    const [a, b] = m.state.tabs[0]!.listData;
    m.toggleRules(a!);
    expect([a!.show, b!.show]).toEqual([true, false]);
    m.toggleRules(a!);
    expect(a!.show).toBe(false);
    await m.openHistory();
    expect(t.routes().at(-1)).toBe('pages/coupon/couponHistory');
  });

  it('draws coupons without threshold in their own style', () => {
    expect([noThreshold(coupon(1)), noThreshold(coupon(2, { MjLine: 10 }))]).toEqual([true, false]);
  });
});

describe('the coupon history', () => {
  it('asks for used and expired coupons and stamps them', async () => {
    const { s, m } = await open<CouponHistoryModel>('/pages/coupon/couponHistory', [
      [coupon(1, { VoucherStatus: 0 }), coupon(2, { VoucherStatus: 1 }), coupon(3, { VoucherStatus: 2 })],
    ]);
    expect(s.to('coupon/get')[0]).toMatchObject({ pagesize: 20, paymenttype: 0, voucherstatus: 3 });
    // Only status 0 counts as expired; 1 and 2 both get the used stamp.
    expect(m.state.list.listData.map(stampText)).toEqual(['已过期', '已使用', '已使用']);
    // Three cards are fewer than a page of 20, so the list ends without a second request.
    expect(m.state.list.noMore).toBe(true);
  });
});
