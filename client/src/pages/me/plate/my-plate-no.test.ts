/*
 * Tests the plate list and the adding of a plate together, as the add screen returns to the list
 * and the list has to show the new default. Plates are bound through the test kit, the screens are
 * driven through their models, and the outcome is checked both in the model's state and in the
 * service's own records. An entry in overrides replaces the service's answer for one path, which
 * is how refusals and unusual lists are produced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeTimers } from '../../../../test/harness.ts';
import { createKeyboardState, confirm, press } from '../../../components/PlateKeyboard/keyboard.ts';
import { plateApp, type PlateTestApp } from '../../../../test/plateTestKit.ts';
import { authTag } from './plates.ts';
import type { MyPlateNoModel } from './my-plate-no.ts';
import type { AddPlateNoModel } from './add-plate-no.ts';

beforeEach(() => useFakeTimers());
afterEach(() => vi.useRealTimers());

const openList = (t: PlateTestApp) => t.open<MyPlateNoModel>('/pages/me/plate/my-plate-no');

/**
 * Asks the service directly, past the app, and reduces the answer to pairs of plate and default
 * flag. It shows what was really stored, where a screen's state might only have been changed
 * locally.
 */
async function defaults(t: PlateTestApp) {
  const res = await t.service.call('/Plate/Get', { UseID: String(t.driver.id), shentatus: 0 }, t.driver.token);
  return (res.Data as { plate: string; isdefault: number }[]).map((p) => [p.plate, p.isdefault]);
}

/** types a plate on a fresh keyboard after its preset "粤" and confirms it */
function keyboardRecord(...keys: string[]) {
  const s = createKeyboardState();
  for (const k of keys) press(s, k);
  const r = confirm(s);
  // Stops the test at the typing when the keys do not make a full plate, instead of sending
  // something incomplete.
  if (!r.ok) throw new Error(r.message);
  return r.record;
}

describe('plate list', () => {
  it('shows "没有数据" for a driver without plates and sends no default repair', async () => {
    const t = await plateApp();
    const m = await openList(t);
    expect(m.state).toMatchObject({ plates: [], selected: null, loading: false, loaded: true });
    expect(t.to('plate/get')).toEqual([expect.objectContaining({ UseID: String(t.driver.id), shentatus: 0 })]);
    expect(t.to('plate/default')).toEqual([]);
    expect(t.platform.loading).toBeNull();
  });

  it('repairs a missing default once, on showing, and selects it', async () => {
    const t = await plateApp();
    // Plates bound this way carry no default flag, which is the situation the repair exists for.
    // The first record is the one it picks.
    const first = await t.addPlate('粤B11111');
    await t.addPlate('粤BD22222');
    const m = await openList(t);
    expect(t.to('plate/default')).toEqual([expect.objectContaining({ CarID: first })]);
    expect(m.state.selected).toBe(first);
    expect(m.state.plates.map((p) => p.isdefault)).toEqual([1, 0]);
    expect(await defaults(t)).toEqual([
      ['粤B11111', 1],
      ['粤BD22222', 0],
    ]);
    // The default now exists at the service, so showing the list again must not send a second
    // repair.
    await m.onShow();
    await t.flush();
    expect(t.to('plate/default')).toHaveLength(1);
  });

  it('selects the first of two records flagged default', async () => {
    const t = await plateApp();
    t.overrides['plate/get'] = () => ({
      Data: [
        { carbindnumid: 7, plate: '粤B11111', isdefault: 1, istrue: 0 },
        { carbindnumid: 8, plate: '粤B22222', isdefault: 1, istrue: 0 },
      ],
    });
    const m = await openList(t);
    // The first flagged record wins. As a default is present, nothing is repaired, even though two
    // records carry the flag.
    expect(m.state.selected).toBe(7);
    expect(t.to('plate/default')).toEqual([]);
  });

  it('shows no selection when the repair fails, and keeps the list when a later load fails', async () => {
    const t = await plateApp();
    await t.addPlate('粤B11111');
    t.overrides['plate/default'] = () => ({ RetCode: 1, Message: '设置失败' });
    const m = await openList(t);
    // The selection follows what the service accepted: after a refused repair nothing is selected,
    // though the plate is listed.
    expect(m.state.selected).toBeNull();
    expect(m.state.plates).toHaveLength(1);
    // From here on loading fails too. The plates from the earlier load stay, the message is shown
    // and neither loading flag is left set.
    t.overrides['plate/get'] = () => ({ RetCode: 1, Message: '服务繁忙' });
    await m.onShow();
    expect(m.state.plates.map((p) => p.plate)).toEqual(['粤B11111']);
    expect(t.platform.lastToast).toBe('服务繁忙');
    expect([t.platform.loading, m.state.loading]).toEqual([null, false]);
  });

  it('switches the default under the submit mask, and keeps the old one when refused', async () => {
    const t = await plateApp();
    const a = await t.addPlate('粤B11111');
    const b = await t.addPlate('粤B22222');
    const m = await openList(t);
    await m.chooseDefault(m.state.plates[1]!);
    // Looks only at the mask calls and demands one show followed by one hide, in that order.
    expect(t.platform.calls.map((c) => c.name).filter((n) => n.endsWith('SubmitMask'))).toEqual(['showSubmitMask', 'hideSubmitMask']);
    expect(t.platform.lastToast).toBe('设置默认车牌成功');
    // Both flags change in the list: the new default gets 1 and the old one loses it, in step with
    // the service's records checked next.
    expect([m.state.selected, m.state.plates.map((p) => p.isdefault)]).toEqual([b, [0, 1]]);
    expect(await defaults(t)).toEqual([
      ['粤B11111', 0],
      ['粤B22222', 1],
    ]);
    t.overrides['plate/default'] = () => ({ RetCode: 1, Message: '车牌绑定不存在' });
    await m.chooseDefault(m.state.plates[0]!);
    expect([m.state.selected, t.platform.submitMask]).toEqual([b, false]);
    // Were the two ids equal, the checks on the selected plate would hold whichever plate was
    // chosen.
    expect(a).not.toBe(b);
  });

  // A missing value is treated like 0. The value 3 has no tag of its own; a later test reaches it
  // with a plate that another user has authenticated.
  it.each([
    [0, { text: '未认证', tone: 'grey' }],
    [undefined, { text: '未认证', tone: 'grey' }],
    [1, { text: '认证成功', tone: 'gold' }],
    [2, { text: '认证失败', tone: 'grey' }],
    [3, null],
    [4, { text: '认证中', tone: 'sand' }],
  ])('tags istrue %s as %j', (istrue, tag) => {
    expect(authTag(istrue)).toEqual(tag);
  });

  it('opens management for a plate another user authenticated, with the plate encoded', async () => {
    const t = await plateApp();
    // The order matters: the other user binds the plate and becomes its owner first, and only then
    // does the driver bind the same plate, which is what gives the driver's record istrue 3.
    const other = await t.service.signIn('13900000009');
    await t.addPlate('粤B11111', other);
    await t.own('粤B11111', other);
    await t.addPlate('粤B11111');
    const m = await openList(t);
    expect(m.state.plates[0]!.istrue).toBe(3);
    expect(m.tagOf(m.state.plates[0]!)).toBeNull();
    await m.manage(m.state.plates[0]!);
    expect(t.top()!.route).toBe('pages/me/plate/plateManage');
    // The plate is percent-encoded in the URL and arrives decoded in the query.
    expect([t.top()!.url, t.top()!.query.plate]).toEqual([`/pages/me/plate/plateManage?plate=${encodeURIComponent('粤B11111')}`, '粤B11111']);
  });
});

describe('adding a plate', () => {
  // Opens the list first and goes to the add screen from there, so that going back has a list to
  // return to. That list model is returned too, because it is the one that must show the new
  // plate.
  async function openAdd() {
    const t = await plateApp();
    const list = await openList(t);
    await list.add();
    await t.flush();
    return { t, list, add: t.top()!.model as unknown as AddPlateNoModel };
  }

  // Six keys after the preset "粤" give an ordinary plate, seven give a new-energy plate.
  it.each([
    ['an ordinary plate', ['B', '1', '2', '3', '4', '5'], '粤B12345'],
    ['a new-energy plate', ['B', 'D', '1', '2', '3', '4', '5'], '粤BD12345'],
  ])('adds %s typed on the keyboard, makes it default and goes back after 1 s', async (_n, keys, plate) => {
    const { t, list, add } = await openAdd();
    // Bound first and without default, so a repair by the list would pick this plate. That the new
    // plate ends up selected shows that the add screen made it the default itself.
    await t.addPlate('粤A00001');
    await add.onExport(keyboardRecord(...keys));
    expect(t.to('plate/add')).toEqual([expect.objectContaining({ UseCarNumber: plate, Idcardimg: '0', drivercardimg: '0', UseID: String(t.driver.id) })]);
    expect(t.platform.toasts.at(-1)).toMatchObject({ title: '添加成功', duration: 1000 });
    expect(t.platform.submitMask).toBe(false);
    // The success toast is up, but the screen stays until its 1000 ms have passed.
    expect(t.routes().at(-1)).toBe('pages/me/plate/add-plate-no');
    vi.advanceTimersByTime(1000);
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/plate/my-plate-no']);
    const added = list.state.plates.find((p) => p.plate === plate)!;
    expect(list.state.selected).toBe(added.carbindnumid);
  });

  it('stays with the plate when the service refuses it, and sends no default', async () => {
    const { t, add } = await openAdd();
    await t.addPlate('粤B12345');
    await add.onExport(keyboardRecord('B', '1', '2', '3', '4', '5'));
    expect(t.platform.lastToast).toBe('您已绑定该车牌，请勿重复添加');
    // The flag is released at once after a refusal, so a corrected plate can be sent.
    expect([t.platform.submitMask, add.state.submitting]).toEqual([false, false]);
    expect(t.to('plate/default')).toEqual([]);
    // Waits twice the usual delay to show that a refusal starts no timer for going back.
    vi.advanceTimersByTime(2000);
    await t.flush();
    expect(t.routes().at(-1)).toBe('pages/me/plate/add-plate-no');
  });

  it('keeps a plate that was added but could not be made default bound without default', async () => {
    const { t, add } = await openAdd();
    // Adding takes two requests, and only the second is refused here. The add is not undone, so
    // the plate stays bound with default flag 0 while the screen stays open.
    t.overrides['plate/default'] = () => ({ RetCode: 1, Message: '设置失败' });
    await add.onExport(keyboardRecord('B', '1', '2', '3', '4', '5'));
    expect(t.platform.submitMask).toBe(false);
    expect(t.routes().at(-1)).toBe('pages/me/plate/add-plate-no');
    expect(await defaults(t)).toEqual([['粤B12345', 0]]);
  });

  it('shows the keyboard’s message for an incomplete plate', async () => {
    const { t, add } = await openAdd();
    // A fresh keyboard holds no more than its preset, so confirming it yields a message instead of
    // a record.
    const r = confirm(createKeyboardState());
    if (!r.ok) add.onIncomplete(r.message);
    expect(t.platform.lastToast).toBe('请输入完整的车牌号码');
    expect(t.to('plate/add')).toEqual([]);
  });
});
