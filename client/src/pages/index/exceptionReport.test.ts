/*
 * Exercises the exception report screen through the test app: its presets, field checks, the
 * request it sends and what the driver sees afterwards. report() fixes the time, signs a driver in
 * and opens the screen on top of the Me screen; the tests then drive the model and read toasts,
 * modals, routes and recorded requests. The query string picks the mode: berthordercode makes it a
 * report about an order, otherwise it is about a berth.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, useFakeTimers } from '../../../test/harness.ts';
import type { ExceptionReportModel } from './exceptionReport.ts';

afterEach(() => {
  vi.useRealTimers();
});

async function report(query = '') {
  useFakeTimers();
  // Set before the screen opens, since onLoad presets dateTime from Date.now(). Month 11 is
  // December, as Date counts months from 0.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 30, 5));
  const t = createTestApp();
  // the service's clock reads the phone's time too: a report is never later than its now
  t.service.clock.set(new Date(2026, 11, 23, 9, 30, 5));
  const d = await t.signIn();
  // The Me screen lies underneath so that nav.back(1) after a report has somewhere to land.
  await t.open('/pages/me/me');
  const m = await t.open<ExceptionReportModel>(`/pages/index/exceptionReport${query}`);
  return { t, d, m };
}

describe('exception report', () => {
  it('presets the time and checks the fields in order', async () => {
    const { t, m } = await report();
    expect(m.state).toMatchObject({ dateTime: '2026-12-23 09:30:05', pickerDate: ['2026', '12', '23'], pickerTime: ['09', '30', '05'], orderMode: false });
    // Submits, then reads the last toast: submit stops at the first failing check, so each call
    // reveals which one that is.
    const toastOf = async () => (await m.submit(), t.platform.lastToast);
    m.state.dateTime = '';
    expect(await toastOf()).toBe('请选择入场时间');
    m.confirmPicker(['2026', '12', '22'], ['18', '05', '00']);
    expect(m.state.dateTime).toBe('2026-12-22 18:05:00');
    // Non-digits are dropped before the cut to six: 10a10-1 leaves 10101, five digits and so
    // refused, while 1010019 is cut to 101001.
    m.setBerthcode('10a10-1');
    expect(m.state.berthcode).toBe('10101');
    expect(await toastOf()).toBe('请输入6位数的泊位编号');
    m.setBerthcode('1010019');
    expect(m.state.berthcode).toBe('101001');
    expect(await toastOf()).toBe('请输入异常情况');
    expect(t.requests.filter((r) => r.path === 'App/Berth/UploadError')).toHaveLength(0);
  });

  it('sends the berth report with the carried error after "。—————" and goes back after the modal', async () => {
    const error = '泊位号不存在，请核对后重新输入';
    const { t, d, m } = await report(`?error=${encodeURIComponent(error)}`);
    m.setBerthcode('999999');
    m.setRemake('地上泊位号看不清');
    // submit waits for the modal, so its answer is queued before the call.
    t.platform.confirmNext();
    await m.submit();
    await t.flush();
    const sent = t.requests.filter((r) => r.path === 'App/Berth/UploadError');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      body: { userid: String(d.id), dateTime: '2026-12-23 09:30:05', remake: `地上泊位号看不清。—————${error}`, berthcode: '999999' },
    });
    expect(sent[0]!.body).not.toHaveProperty('ordercode');
    expect(t.platform.modals.at(-1)).toEqual({
      title: '温馨提示',
      content: '上报成功，平台将尽快对您的订单进行核查，请您耐心等待，谢谢',
      showCancel: false,
      confirmText: '知道了',
      confirmColor: '#999999',
    });
    expect(t.platform.submitMask).toBe(false);
    expect(t.routes()).toEqual(['pages/me/me']);
  });

  it('reports about an order by ordercode without a berth, and keeps the text when refused', async () => {
    const { t, m } = await report('?berthordercode=20261223000000123456');
    expect(m.state).toMatchObject({ orderMode: true, berthordercode: '20261223000000123456' });
    m.setRemake('计时不对');
    await m.submit();
    await t.flush();
    const sent = t.requests.find((r) => r.path === 'App/Berth/UploadError')!;
    expect(sent.body).toMatchObject({ ordercode: '20261223000000123456', remake: '计时不对' });
    expect(sent.body).not.toHaveProperty('berthcode');
    // not an order of this driver: the service refuses, the screen keeps everything
    expect(t.platform.lastToast).toBe('订单不存在');
    // The catch branch hides the mask and returns before the modal and the step back, so the form
    // stays open with its text.
    expect(t.platform.submitMask).toBe(false);
    expect(m.state.remake).toBe('计时不对');
    expect(t.routes()).toEqual(['pages/me/me', 'pages/index/exceptionReport']);
  });

  it.each([
    ['a berth', '', '入场时间'],
    ['an order', '?berthordercode=20261223000000123456', '离场时间'],
  ])('asks about %s with one time word in the label, the placeholder and the toast', async (_case, query, word) => {
    const { t, m } = await report(query);
    expect([m.timeLabel(), m.timePlaceholder()]).toEqual([word, `请选择${word}`]);
    m.state.dateTime = '';
    await m.submit();
    expect(t.platform.lastToast).toBe(`请选择${word}`);
  });

  it('never takes a time later than now, from the picker or at sending', async () => {
    const { t, m } = await report();
    expect(m.pickerRange().max.getTime()).toBe(Date.now());
    m.openPicker();
    // One second past the fixed now is refused and leaves the picker open; the very same second is
    // accepted below, because the check is a strict greater-than.
    m.confirmPicker(['2026', '12', '23'], ['09', '30', '06']);
    expect([t.platform.lastToast, m.state.dateTime, m.state.pickerShown]).toEqual(['上报时间不能晚于当前时间', '2026-12-23 09:30:05', true]);
    m.confirmPicker(['2026', '12', '23'], ['09', '30', '05']);
    expect([m.state.dateTime, m.state.pickerShown]).toEqual(['2026-12-23 09:30:05', false]);
    m.setBerthcode('101001');
    m.setRemake('无法登记');
    // Written straight into the state to get past confirmPicker, so that submit's own time check
    // is what refuses it.
    m.state.dateTime = '2027-01-01 00:00:00';
    await m.submit();
    expect(t.platform.lastToast).toBe('上报时间不能晚于当前时间');
    expect(t.requests.filter((r) => r.path === 'App/Berth/UploadError')).toHaveLength(0);
  });
});
