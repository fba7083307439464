/*
 * Covers plate management and the bound-user list against a test app with a working service. The
 * owner tests bind and authenticate the plate first; the tests for other users either build the
 * situation through the service or override one answer. Requests are looked up by endpoint with
 * t.to, and dialog answers are queued with confirmNext or cancelNext before the action that opens
 * the dialog. Several tests also ask the service itself, so that a change on the screen alone
 * would not pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeTimers } from '../../../../test/harness.ts';
import { plateApp, type PlateTestApp } from '../../../../test/plateTestKit.ts';
import type { PlateManageModel } from './plateManage.ts';
import type { BindUserListModel } from './bindUserList.ts';

// Fake timers let the tests step through the delay before the screen goes back.
beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

const PLATE = '粤B12345';
const enc = encodeURIComponent(PLATE);

/**
 * The plate holds a Chinese character, so it is encoded for the query and decoded again by the
 * screen's onLoad.
 */
const openManage = (t: PlateTestApp, plate = PLATE) => t.open<PlateManageModel>(`/pages/me/plate/plateManage?plate=${encodeURIComponent(plate)}`);

/**
 * Builds an override that answers with one plate in the given state. Fields in extra come last and
 * so replace the defaults, for example { isbind: 1 }.
 */
function stateAnswer(istrue: number, extra: Record<string, unknown> = {}) {
  return () => ({ Data: [{ carbindnumid: 5, plate: PLATE, isdefault: 1, istrue, isbind: 0, isquery: 0, ...extra }] });
}

/**
 * Reads the plate from the service directly and past the screen, to prove that a switch was really
 * stored.
 */
async function plateRow(t: PlateTestApp) {
  return (await t.service.call('/Plate/GetAuthenticatio', { UseCarNumber: PLATE, UserId: t.driver.id }, t.driver.token)).Data[0];
}

describe('plate management as the owner', () => {
  async function owner() {
    const t = await plateApp();
    await t.addPlate(PLATE);
    // Binding alone leaves the plate at state 0; this step makes the driver its authenticated
    // owner.
    await t.own(PLATE);
    const m = await openManage(t);
    return { t, m };
  }

  it('reads the plate under a loading indicator and opens every owner function', async () => {
    const { t, m } = await owner();
    expect(t.to('plate/getauthenticatio')).toEqual([expect.objectContaining({ UseCarNumber: PLATE, UserId: String(t.driver.id) })]);
    expect(t.platform.calls.filter((c) => c.name.endsWith('Loading')).map((c) => c.name)).toEqual(['showLoading', 'hideLoading']);
    expect([m.state.istrue, m.badge(), m.switchesEnabled(), m.showOthersWarning(), m.showApproveButton()]).toEqual([1, 'approved', true, false, false]);
    await m.explainSwitch();
    // For the owner the explanation has nothing to say, and the functions below open without a
    // dialog.
    expect(t.platform.modals).toEqual([]);
    await m.openBoundUsers();
    expect([t.top()!.route, t.top()!.query.plate]).toEqual(['pages/me/plate/bindUserList', PLATE]);
    // Back to management before the next function is opened, so each check sees one screen on top
    // of it.
    await t.nav.back(1);
    await m.openBill();
    expect([t.top()!.route, t.top()!.query.plate]).toEqual(['pages/me/plate/plateOrder', PLATE]);
  });

  // Each row gives the switch name used by the screen, its endpoint and the field in which the
  // service keeps it.
  it.each([
    ['bind', '/Plate/SetPlateBind', 'isbind'],
    ['query', '/Plate/SetPlateQuery', 'isquery'],
  ] as const)('switches "%s" on with "设置中..." and "设置成功", and off again', async (which, path, field) => {
    const { t, m } = await owner();
    await m.setSwitch(which, true);
    // The status travels as the text '1' or '0', while the service returns the field as a number.
    expect(t.to(path)).toEqual([expect.objectContaining({ UseCarNumber: PLATE, UserId: String(t.driver.id), status: '1' })]);
    expect(t.platform.calls.find((c) => c.name === 'showLoading' && (c.args[0] as { title: string }).title === '设置中...')).toBeTruthy();
    expect([m.state[which], t.platform.lastToast, t.platform.loading]).toEqual([true, '设置成功', null]);
    // The screen already shows the new value before the answer arrives, so the stored value is
    // what proves the change.
    expect((await plateRow(t))[field]).toBe(1);
    await m.setSwitch(which, false);
    expect(t.to(path).at(-1)).toMatchObject({ status: '0' });
    expect((await plateRow(t))[field]).toBe(0);
  });

  it('flips a switch back when the service refuses it', async () => {
    const { t, m } = await owner();
    // The switch is set to true at first and must return to its earlier value, false, once the
    // refusal arrives.
    t.overrides['plate/setplatebind'] = () => ({ RetCode: 1, Message: '设置失败' });
    await m.setSwitch('bind', true);
    expect([m.state.bind, t.platform.loading, t.platform.lastToast]).toEqual([false, null, '设置失败']);
  });

  it('unbinds after confirming "确定要解绑 … 吗？" and goes back 1.5 s later to a list without the plate', async () => {
    const t = await plateApp();
    await t.addPlate(PLATE);
    // A second plate stays behind, which tells a list that lost one plate from a list that failed
    // to load.
    await t.addPlate('粤B99999');
    // The list has to lie below management: it reads its plates again when it comes back into
    // view.
    await t.open('/pages/me/plate/my-plate-no');
    const m = await openManage(t);
    t.platform.confirmNext();
    await m.unbind();
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '温馨提示', content: `确定要解绑 ${PLATE} 吗？` });
    expect(t.platform.calls.some((c) => c.name === 'showLoading' && (c.args[0] as { title: string }).title === '解绑中...')).toBe(true);
    expect(t.platform.lastToast).toBe('车牌解绑成功');
    // 1499 ms is one short of the delay and both screens are still open; the next millisecond
    // completes the 1500 and closes the upper one.
    vi.advanceTimersByTime(1499);
    await t.flush();
    expect(t.routes()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/plate/my-plate-no']);
    const list = t.top()!.model as unknown as { state: { plates: { plate: string }[] } };
    expect(list.state.plates.map((p) => p.plate)).toEqual(['粤B99999']);
  });

  it('sends nothing when the unbinding is cancelled and stays when it is refused', async () => {
    const { t, m } = await owner();
    // Cancelling ends unbind before its request, so the list of deletions stays empty.
    t.platform.cancelNext();
    await m.unbind();
    expect(t.to('plate/del')).toEqual([]);
    t.overrides['plate/del'] = () => ({ RetCode: 1, Message: '解绑失败' });
    t.platform.confirmNext();
    await m.unbind();
    // Longer than the 1500 ms after a success, to show that a refusal schedules no return.
    vi.advanceTimersByTime(2000);
    await t.flush();
    // busy has to be false again, otherwise a further attempt to unbind would be ignored.
    expect([t.routes().at(-1), t.platform.loading, m.state.busy]).toEqual(['pages/me/plate/plateManage', null, false]);
  });
});

describe('plate management for a user who does not own the plate', () => {
  // The columns are the state, the dialog text, the dialog buttons, the badge and whether the
  // authentication button shows. States 0 and 2 offer the way to authentication; 3 and 4 can
  // merely be acknowledged.
  it.each([
    [0, '如需设置或查看，请先认证', { confirmText: '去认证', cancelText: '知道了' }, 'none', true],
    [2, '如需设置或查看，请先认证', { confirmText: '去认证', cancelText: '知道了' }, 'failed', true],
    [3, '该车牌已被其他用户认证', { showCancel: false, confirmText: '知道了' }, 'none', false],
    [4, '认证中，请耐心等待', { showCancel: false, confirmText: '确定' }, 'reviewing', false],
  ])('istrue %i explains "%s" and opens neither bill nor users', async (istrue, content, buttons, badge, approveButton) => {
    const t = await plateApp();
    t.overrides['plate/getauthenticatio'] = stateAnswer(istrue);
    const m = await openManage(t);
    expect([m.badge(), m.switchesEnabled(), m.showApproveButton(), m.showOthersWarning()]).toEqual([badge, false, approveButton, istrue === 3]);
    // One answer for each of the three calls below. Cancelling keeps states 0 and 2 from opening
    // the authentication screen.
    t.platform.cancelNext().cancelNext().cancelNext();
    await m.openBill();
    await m.openBoundUsers();
    await m.explainSwitch();
    // The three functions share one explanation, so the same dialog appears three times.
    expect(t.platform.modals).toEqual(Array(3).fill({ title: '温馨提示', content, ...buttons }));
    // setSwitch opens no dialog of its own; for a user who is not the owner it returns before it
    // changes or sends anything.
    await m.setSwitch('bind', true);
    expect([t.to('plate/setplatebind'), m.state.bind, t.routes().length]).toEqual([[], false, 1]);
  });

  it('"去认证" opens authentication for the plate', async () => {
    const t = await plateApp();
    // Bound but not authenticated, which is state 0 and leads to the dialog with two buttons.
    await t.addPlate(PLATE);
    const m = await openManage(t);
    t.platform.confirmNext();
    await m.openBill();
    expect([t.top()!.route, t.top()!.query.plate]).toEqual(['pages/me/plate/plateApprove', PLATE]);
  });

  it('shows the warning for a plate another user authenticated', async () => {
    const t = await plateApp();
    const other = await t.service.signIn('13900000009');
    await t.addPlate(PLATE, other);
    // The other user becomes the owner before this driver binds the plate, so the driver's own row
    // reads as state 3.
    await t.own(PLATE, other);
    await t.addPlate(PLATE);
    const m = await openManage(t);
    expect([m.state.istrue, m.showOthersWarning(), m.showApproveButton(), m.switchesEnabled()]).toEqual([3, true, false, false]);
  });

  it('asks an unbound user (carbindnumid 0) to authenticate before unbinding', async () => {
    const t = await plateApp();
    // The plate was never bound here, yet the screen opens and shows it with the id 0.
    const m = await openManage(t);
    expect(m.state.carbindnumid).toBe(0);
    t.platform.cancelNext();
    await m.unbind();
    expect(t.platform.modals).toEqual([{ title: '温馨提示', content: '如需解绑，请先认证', confirmText: '去认证', cancelText: '知道了' }]);
    expect(t.routes()).toHaveLength(1);
    // The same action is answered the other way this time: confirming leads to authentication, and
    // still no deletion is sent.
    t.platform.confirmNext();
    await m.unbind();
    expect(t.top()!.route).toBe('pages/me/plate/plateApprove');
    expect(t.to('plate/del')).toEqual([]);
  });

  it('shows the plate without badge and with both switches off when its state cannot be read', async () => {
    const t = await plateApp();
    // A failed read leaves the state null, which is different from 0: no badge, no authentication
    // button and no explanation.
    t.overrides['plate/getauthenticatio'] = () => ({ RetCode: 1, Message: '服务繁忙' });
    const m = await openManage(t);
    expect([m.state.plate, m.badge(), m.state.bind, m.state.query, t.platform.loading]).toEqual([PLATE, null, false, false, null]);
    await m.setSwitch('query', true);
    // With an unknown state there is nothing to explain, so no dialog opens.
    await m.explainSwitch();
    expect([t.to('plate/setplatequery'), t.platform.modals]).toEqual([[], []]);
  });

  it('re-reads the state each time it is shown', async () => {
    const t = await plateApp();
    await t.addPlate(PLATE);
    const m = await openManage(t);
    expect(m.state.istrue).toBe(0);
    // The state changes on the service while the screen is open, and the screen does not notice
    // until it is shown again.
    await t.own(PLATE);
    // Any screen on top would do; what matters is that going back shows management once more.
    await t.open(`/pages/me/plate/plateApprove?plate=${enc}`);
    await t.nav.back(1);
    await t.flush();
    expect(m.state.istrue).toBe(1);
  });
});

describe('bound users', () => {
  // Sets up an owner and a second user bound to the same plate, and opens the list as the owner.
  // With 2 the owner has already granted the second user the road right. The returned id is that
  // of the second user's binding, not of the owner's.
  async function withMember(isquery: 0 | 2 = 0) {
    const t = await plateApp();
    await t.addPlate(PLATE);
    await t.own(PLATE);
    const member = await t.service.signIn('13900000002');
    const id = await t.addPlate(PLATE, member);
    if (isquery === 2) await t.service.call('/Plate/SetPlateRoad', { CarbindnumId: id, status: '2' }, t.driver.token);
    const m = await t.open<BindUserListModel>(`/pages/me/plate/bindUserList?plate=${enc}`);
    return { t, m, id };
  }

  it('lists the other users with their binding time and the button their right allows', async () => {
    const { t, m, id } = await withMember();
    expect(t.to('plate/getcaruser')).toEqual([expect.objectContaining({ UseCarNumber: PLATE, UserId: String(t.driver.id) })]);
    // The owner himself is not in the list, and the other user's number arrives with its middle
    // digits hidden.
    expect(m.state.users).toEqual([
      { carbindnumid: id, usernum: '139****0002', bindtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), isquery: 0 },
    ]);
    expect(m.rowAction(m.state.users[0]!)).toBe('grant');
    // Only isquery changes in this copy: 0 offers granting, 2 withdrawing and 1 no button.
    expect(m.rowAction({ ...m.state.users[0]!, isquery: 1 })).toBeNull();
  });

  it('grants with "授权" texts, then withdraws with "撤回" texts', async () => {
    const { t, m, id } = await withMember();
    // Both answers are queued at once because two dialogs follow, one for the grant and one for
    // the withdrawal.
    t.platform.confirmNext().confirmNext();
    await m.setRoadRight(m.state.users[0]!);
    expect(t.platform.modals.at(-1)).toEqual({ title: '温馨提示', content: '确认授权此用户查看此车牌订单的路段信息吗？' });
    expect(t.platform.calls.filter((c) => c.name === 'showLoading').at(-1)!.args[0]).toEqual({ title: '授权中...', mask: true });
    expect(t.to('plate/setplateroad').at(-1)).toMatchObject({ CarbindnumId: id, status: '2' });
    expect([t.platform.lastToast, m.rowAction(m.state.users[0]!)]).toEqual(['授权成功', 'withdraw']);
    // The same call now withdraws, since the first one left the row at isquery 2. The status sent
    // goes from '2' to '0'.
    await m.setRoadRight(m.state.users[0]!);
    expect(t.platform.modals.at(-1)).toEqual({ title: '温馨提示', content: '确认撤回此用户查看此车牌订单的路段信息权限吗？' });
    expect(t.platform.calls.filter((c) => c.name === 'showLoading').at(-1)!.args[0]).toEqual({ title: '撤回授权中...', mask: true });
    expect(t.to('plate/setplateroad').at(-1)).toMatchObject({ status: '0' });
    expect([t.platform.lastToast, m.state.users[0]!.isquery, t.platform.loading]).toEqual(['撤回授权成功', 0, null]);
  });

  it('removes the last user after "确定解绑吗？" and shows the empty state', async () => {
    const { t, m, id } = await withMember(2);
    expect(m.rowAction(m.state.users[0]!)).toBe('withdraw');
    // The first attempt is cancelled and must send nothing, so the single deletion checked later
    // belongs to the second one.
    t.platform.cancelNext();
    await m.remove(m.state.users[0]!);
    expect(t.to('plate/userdel')).toEqual([]);
    t.platform.confirmNext();
    await m.remove(m.state.users[0]!);
    expect(t.platform.modals.at(-1)).toEqual({ title: '温馨提示', content: '确定解绑吗？' });
    expect(t.to('plate/userdel')).toEqual([expect.objectContaining({ CarID: id })]);
    // loaded stays true with an empty list, which is what separates "no users" from "not read
    // yet".
    expect([m.state.users, m.state.loaded, t.platform.lastToast]).toEqual([[], true, '车牌解绑成功']);
  });

  it('leaves the list as it was when an action is refused', async () => {
    const { t, m } = await withMember();
    t.overrides['plate/setplateroad'] = () => ({ RetCode: 1, Message: '仅认证该车牌的车主可以操作' });
    t.overrides['plate/userdel'] = () => ({ RetCode: 1, Message: '仅认证该车牌的车主可以操作' });
    // Taken as text, because the rows are live objects and a plain reference would change along
    // with them.
    const before = JSON.stringify(m.state.users);
    t.platform.confirmNext().confirmNext();
    await m.setRoadRight(m.state.users[0]!);
    await m.remove(m.state.users[0]!);
    expect([JSON.stringify(m.state.users), t.platform.loading]).toEqual([before, null]);
  });
});
