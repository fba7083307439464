/*
 * Exercises the keyboard's plain functions without mounting a component. The state cases build a
 * state, change it in place with press and remove, then read it back through confirm, boxes,
 * keyPage or the spoken texts. One number ties these together: the cursor counts the filled boxes,
 * picks the key page and places the highlight, so the cases check it next to the text.
 */
import { describe, expect, it } from 'vitest';
import {
  boxes,
  confirm,
  createKeyboardState,
  keyPage,
  lastText,
  pageKeys,
  plateSpoken,
  plateText,
  press,
  pressSpoken,
  provinceText,
  remove,
  reservedHeight,
  typedKey,
} from './keyboard.ts';

/**
 * The preset 粤 already fills box 1, so the first key given lands in box 2; press takes the string
 * as it is, without asking whether the page shown has it.
 */
function typed(...keys: string[]) {
  const s = createKeyboardState();
  for (const k of keys) press(s, k);
  return s;
}

describe('plate keyboard', () => {
  it('has the two key pages in their order', () => {
    expect(provinceText.join('')).toBe('京津渝沪冀晋辽吉黑苏浙皖闽赣鲁豫鄂湘粤琼川贵云陕甘青蒙桂宁新藏使领警学港澳');
    expect(lastText.join('')).toBe('1234567890ABCDEFGHJKLMNPQRSTUVWXYZ港澳学警');
  });

  it('starts with 粤 in box 1, box 2 highlighted and the letter/digit page, and refuses to confirm', () => {
    const s = createKeyboardState();
    expect(s.currentInputValue).toEqual(['粤', '', '', '', '', '', '', '']);
    expect([s.currentInputIndex, s.codeIndex, s.keyboardHeight]).toEqual([1, 2, 'auto']);
    expect(keyPage(s)).toBe('serial');
    expect(confirm(s)).toEqual({ ok: false, message: '请输入完整的车牌号码' });
    expect(s.currentInputValue[0]).toBe('粤');
  });

  it('shows the province page after deleting the preset; a second delete does nothing', () => {
    const s = createKeyboardState();
    remove(s);
    expect([s.currentInputValue[0], s.currentInputIndex, s.codeIndex, keyPage(s)]).toEqual(['', 0, 1, 'province']);
    expect(pageKeys(s)).toBe(provinceText);
    // With the cursor at 0, remove returns early; otherwise it would drop to -1 and the next key
    // would miss box 1.
    remove(s);
    expect([s.currentInputIndex, s.codeIndex]).toEqual([0, 1]);
    press(s, '京');
    expect([plateText(s), keyPage(s)]).toEqual(['京', 'serial']);
  });

  // The preset counts towards the length: five keys leave the cursor at 6, one short of an
  // ordinary plate, six reach 7 and seven reach 8.
  it.each([
    [['B', '1', '2', '3', '4'], null],
    [['B', '1', '2', '3', '4', '5'], '粤B12345'],
    [['B', 'D', '1', '2', '3', '4', '5'], '粤BD12345'],
    [['B', '1', '2', '3', '4', '警'], '粤B1234警'],
  ])('typing %j confirms %s', (keys, plate) => {
    const result = confirm(typed(...keys));
    if (plate === null) expect(result.ok).toBe(false);
    else expect(result).toEqual({ ok: true, record: { UseCarNumber: plate, Idcardimg: '0', drivercardimg: '0' } });
  });

  it('fills box 8 as the optional light-green box, drops the highlight, ignores a ninth key', () => {
    const s = typed('B', 'D', '1', '2', '3', '4');
    expect(boxes(s)[7]).toMatchObject({ text: '', active: true, optional: true });
    press(s, '5');
    expect(boxes(s)[7]).toMatchObject({ text: '5', active: false });
    // The cursor is now 8, past the last box, so the highlight becomes 0 rather than a ninth box.
    expect(s.codeIndex).toBe(0);
    press(s, '9');
    expect(plateText(s)).toBe('粤BD12345');
    remove(s);
    expect(boxes(s)[7]).toMatchObject({ text: '', active: true });
    expect([s.currentInputIndex, s.codeIndex]).toEqual([7, 8]);
  });

  it('draws the separator dot between box 2 and box 3', () => {
    expect(boxes(createKeyboardState()).map((b) => b.dotBefore)).toEqual([false, false, true, false, false, false, false, false]);
  });

  it('reserves the panel height plus 30 layout units', () => {
    // 30 units on a 375 px window are 30 × 375 / 750 = 15 px, giving 275; at 414 px they are 16.56
    // px, and the two decimals are kept.
    expect(reservedHeight(260, 375)).toBe('275px');
    expect(reservedHeight(260, 414)).toBe('276.56px');
  });

  describe('keys typed on a physical keyboard', () => {
    // The rows can share these two states because typedKey only reads them; the remove below puts
    // the second on the province page.
    const serial = createKeyboardState();
    const province = createKeyboardState();
    remove(province);
    it.each([
      ['a lower-case letter on the letter page, as its key', serial, 'b', { kind: 'key', key: 'B' }],
      ['an upper-case letter', serial, 'Z', { kind: 'key', key: 'Z' }],
      ['a digit', serial, '7', { kind: 'key', key: '7' }],
      ['I, which no plate uses', serial, 'i', null],
      ['O, which no plate uses', serial, 'O', null],
      ['a letter while the province page is up', province, 'b', null],
      ['a province typed by an input method, on the province page', province, '京', { kind: 'key', key: '京' }],
      ['Backspace', serial, 'Backspace', { kind: 'delete' }],
      ['Delete', province, 'Delete', { kind: 'delete' }],
      ['Enter', serial, 'Enter', { kind: 'confirm' }],
      ['a named key', serial, 'ArrowLeft', null],
      ['Space', serial, ' ', null],
    ])('%s', (_what, s, key, want) => {
      expect(typedKey(s, key)).toEqual(want);
    });
  });

  it('reads out the plate typed so far and each key press', () => {
    const s = createKeyboardState();
    expect(plateSpoken(s)).toBe('车牌号码 粤');
    press(s, 'B');
    expect(pressSpoken(s, 'B')).toBe('B，已输入 粤B');
    remove(s);
    remove(s);
    expect(pressSpoken(s, null)).toBe('删除，未输入');
    expect(plateSpoken(s)).toBe('车牌号码 未输入');
  });
});
