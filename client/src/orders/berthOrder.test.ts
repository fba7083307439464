/*
 * Checks how an order is drawn and what a tap on it does. The first group renders a list item to
 * an HTML string and picks status, refund note and amount out of it with patterns, then calls the
 * text and visibility helpers directly. The second group runs the authentication prompt and the
 * opening of orders against one navigator whose opened URLs collect in a single list, so its later
 * assertions build on the entries left by earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { OrderStatus } from '@tolvaren/protocol';
import { createTestApp } from '../../test/harness.ts';
import { recordNavigation } from '../../test/navigation.ts';
import { order } from '../../test/scripted.ts';
import { OrderItem } from '../components/OrderItem/index.ts';
import { CLIENT } from '../shell/inject.ts';
import type { Client } from '../shell/app.ts';
import { askToAuthenticate, isWithheld, onPlaceTap, openOrder, refundAmountText, showsExit, typeText } from './berthOrder.ts';

/** The list item of an order in this status, as the driver sees it. */
async function drawItem(orderstatus: number) {
  const t = createTestApp();
  // The second amount, 1.5, and `paycharge`, 4, differ so that the drawn figure tells which one
  // was used: a running order gives ￥1.5, a completed one ￥4.
  const app = createSSRApp({ render: () => h(OrderItem, { order: order('A1', 1.5, { orderstatus, paycharge: 4 }) }) });
  app.provide(CLIENT, t.client as Client);
  // Scoped-style attributes would stand between the class and what follows it, where the status
  // and money patterns allow nothing.
  const html = (await renderToString(app)).replace(/ data-v-\w+/g, '');
  const status = /class="t-order__status" style="color:([^;"]+);?">([^<]*)</.exec(html);
  const refund = /class="t-order__refund"[^>]*>([^<]*)</.exec(html);
  const money = /class="t-order__label">(待缴费用|停车费用)：<\/span><span class="t-order__money">([^<]*)</.exec(html);
  // The status pattern captures colour before text, so the pair is swapped here. A missing status
  // or amount becomes null, a missing note "".
  return { status: status ? [status[2], status[1]] : null, refund: refund?.[1] ?? '', money: money ? [money[1], money[2]] : null };
}

describe('an order in the list', () => {
  // the colour is the status's hue as the palette draws it; refunded orders read as completed, the note tells them apart
  it.each([
    [OrderStatus.running, ['进行中', 'var(--t-blue)'], '', ['待缴费用', '￥1.5']],
    [OrderStatus.paid, ['已缴费', '#010101'], '', ['停车费用', '￥4']],
    [OrderStatus.awaiting, ['待缴费', 'var(--t-orange)'], '', ['待缴费用', '￥1.5']],
    [OrderStatus.completed, ['已完成', 'var(--t-green)'], '', ['停车费用', '￥4']],
    [OrderStatus.abnormal, ['异常', 'var(--t-red)'], '', ['停车费用', '￥4']],
    [OrderStatus.refunded, ['已完成', 'var(--t-green)'], '退费成功', ['停车费用', '￥4']],
    [OrderStatus.refunding, ['已完成', 'var(--t-green)'], '退费中', ['停车费用', '￥4']],
    [0, null, '', ['停车费用', '￥4']],
    [8, null, '', ['停车费用', '￥4']],
  ])('in status %i shows %j, the note %j and %j', async (orderstatus, status, refund, money) => {
    // Statuses 0 and 8 lie just outside the known 1 to 7: they must draw no status at all, yet
    // still show the parking fee.
    expect(await drawItem(orderstatus)).toEqual({ status, refund, money });
  });

  it('names the type, and the refund amount only when refunded', () => {
    // Type 9 reads like type 3 because `typeText` compares with `>=`, so unknown higher types
    // count as notices.
    expect([typeText(0), typeText(1), typeText(2), typeText(3), typeText(9)]).toEqual(['', '', '自助登记', '告知单', '告知单']);
    expect(refundAmountText({ orderstatus: 6, refundprice: 2.5 })).toBe('（退费金额￥2.5）');
    expect(refundAmountText({ orderstatus: 7, refundprice: 2.5 })).toBe('（退费金额￥2.5）');
    expect(refundAmountText({ orderstatus: 4, refundprice: 2.5 })).toBe('');
  });

  it('hides the exit line while the vehicle has not left, and spots a withheld place', () => {
    // The year 2000 time is a marker for "not left" rather than a real exit, so a non-empty string
    // alone must not show the line.
    expect(showsExit({ berthendparkingtimestr: '2000-01-01 00:00:00' })).toBe(false);
    expect(showsExit({ berthendparkingtimestr: '2026-12-23 10:00:00' })).toBe(true);
    expect(isWithheld({ road_name: 'Tolvaren路内车位' })).toBe(true);
    expect(isWithheld({ road_name: 'Corbeth市滨江路' })).toBe(false);
  });
});

describe('withheld place and opening orders', () => {
  it("offers the authentication and opens plate management for the order's plate", async () => {
    const t = createTestApp();
    const ctx = { ui: t.platform.ui, nav: t.nav };
    // Recording works on a shallow copy, which is also the navigator handed to each call below.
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
    // Only the first tap adds a modal, making two with the earlier one; cancelling it leaves the
    // single opened URL.
    expect(t.platform.modals).toHaveLength(2);
    expect(opened).toHaveLength(1);

    // every stored status has a detail; a status the client does not know opens nothing
    for (const orderstatus of [0, 8, ...Object.values(OrderStatus)]) await openOrder({ ui: ctx.ui, nav }, { orderstatus, berthordercode: `B${orderstatus}` });
    // The slice skips the plate page opened first. A new status outside the range `opensDetail`
    // accepts would fail here.
    expect(opened.slice(1)).toEqual(Object.values(OrderStatus).map((s) => `/pages/park/parkingOrderDetail?berthordercode=B${s}`));
  });
});
