import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/harness.ts';
import { recordNavigation } from '../../test/navigation.ts';
import { askToAuthenticate, isWithheld, onPlaceTap, openOrder, refundAmountText, refundText, showsExit, statusLook, typeText } from './berthOrder.ts';

describe('berth order tables', () => {
  it.each([
    [1, '进行中', '#3679ff', ''],
    [2, '已缴费', '#010101', ''],
    [3, '待缴费', '#f90', ''],
    [4, '已完成', '#19be6b', ''],
    [5, '异常', '#fa3534', ''],
    [6, '已完成', '#19be6b', '退费成功'],
    [7, '已完成', '#19be6b', '退费中'],
  ])('status %i reads %s', (status, text, color, refund) => {
    expect(statusLook(status)).toEqual({ text, color });
    expect(refundText(status)).toBe(refund);
  });

  it('shows nothing for unknown statuses and types, and the refund amount only when refunded', () => {
    expect(statusLook(0)).toBeNull();
    expect(statusLook(8)).toBeNull();
    expect([typeText(0), typeText(1), typeText(2), typeText(3), typeText(9)]).toEqual(['', '', '自助登记', '告知单', '告知单']);
    expect(refundAmountText({ orderstatus: 6, refundprice: 2.5 })).toBe('（退费金额￥2.5）');
    expect(refundAmountText({ orderstatus: 4, refundprice: 2.5 })).toBe('');
  });

  it('hides the exit line while the vehicle has not left, and spots a withheld place', () => {
    expect(showsExit({ berthendparkingtimestr: '2000-01-01 00:00:00' })).toBe(false);
    expect(showsExit({ berthendparkingtimestr: '2026-12-23 10:00:00' })).toBe(true);
    expect(isWithheld({ road_name: 'Tolvaren路内车位' })).toBe(true);
    expect(isWithheld({ road_name: 'Corbeth市滨江路' })).toBe(false);
  });
});

describe('withheld place and opening orders', () => {
  it('offers the authentication and opens plate management for the order\'s plate', async () => {
    const t = createTestApp();
    const ctx = { ui: t.platform.ui, nav: t.nav };
    const nav = { ...ctx.nav } as typeof t.nav;
    const opened = recordNavigation(nav, 'open');
    t.platform.confirmNext();
    await askToAuthenticate({ ui: ctx.ui, nav }, '粤B 12345');
    expect(t.platform.modals[0]).toMatchObject({
      title: '温馨提示',
      content: '为保护用户的信息安全，请您对该车辆进行认证',
      confirmText: '去认证',
      cancelText: '知道了',
    });
    expect(opened).toEqual(['/pages/me/plate/plateManage?plate=%E7%B2%A4B%2012345']);

    t.platform.cancelNext();
    await onPlaceTap({ ui: ctx.ui, nav }, { road_name: 'Tolvaren路内车位', usecarnumber: '粤B12345' });
    await onPlaceTap({ ui: ctx.ui, nav }, { road_name: 'Corbeth市滨江路', usecarnumber: '粤B12345' });
    expect(t.platform.modals).toHaveLength(2);
    expect(opened).toHaveLength(1);

    await openOrder({ ui: ctx.ui, nav }, { orderstatus: 8, berthordercode: 'A' });
    await openOrder({ ui: ctx.ui, nav }, { orderstatus: 3, berthordercode: 'B1' });
    expect(opened.slice(1)).toEqual(['/pages/park/parkingOrderDetail?berthordercode=B1']);
  });
});
