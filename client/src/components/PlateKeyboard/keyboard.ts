import { PROVINCE_KEYS, SERIAL_KEYS, ORDINARY_PLATE_LENGTH, NEW_ENERGY_PLATE_LENGTH } from '@tolvaren/protocol';
import type { ConfirmResult, KeyPage, PlateKeyboardState } from './types.ts';

export const BOX_COUNT = NEW_ENERGY_PLATE_LENGTH;
export const PRESET_PROVINCE = '粤';
export const INCOMPLETE_MESSAGE = '请输入完整的车牌号码';
export const CONFIRM_TEXT = '确认添加';
/** the panel is measured this long after creation, once the screen has been drawn */
export const MEASURE_DELAY_MS = 500;
/** extra space under the boxes, in layout units (750 units = the screen's width) */
export const EXTRA_LAYOUT_UNITS = 30;

export const provinceText: readonly string[] = PROVINCE_KEYS;
export const lastText: readonly string[] = SERIAL_KEYS;

/** A fresh keyboard: "粤" preset in box 1, box 2 highlighted. */
export function createKeyboardState(): PlateKeyboardState {
  const boxes = Array.from({ length: BOX_COUNT }, () => '');
  boxes[0] = PRESET_PROVINCE;
  return { currentInputValue: boxes, currentInputIndex: 1, codeIndex: 2, keyboardHeight: 'auto' };
}

function highlightAfter(cursor: number): number {
  return cursor < BOX_COUNT ? cursor + 1 : 0;
}

/** The province page before the first box is filled, the letter/digit page after. */
export function keyPage(s: PlateKeyboardState): KeyPage {
  return s.currentInputIndex === 0 ? 'province' : 'serial';
}

export function pageKeys(s: PlateKeyboardState): readonly string[] {
  return keyPage(s) === 'province' ? provinceText : lastText;
}

export function press(s: PlateKeyboardState, key: string): void {
  if (s.currentInputIndex >= BOX_COUNT) return;
  s.currentInputValue[s.currentInputIndex] = key;
  s.currentInputIndex += 1;
  s.codeIndex = highlightAfter(s.currentInputIndex);
}

export function remove(s: PlateKeyboardState): void {
  if (s.currentInputIndex <= 0) return;
  s.currentInputIndex -= 1;
  s.currentInputValue[s.currentInputIndex] = '';
  s.codeIndex = s.currentInputIndex + 1;
}

export function plateText(s: PlateKeyboardState): string {
  return s.currentInputValue.slice(0, s.currentInputIndex).join('');
}

/** 7 characters make an ordinary plate, 8 a new-energy plate; fewer is incomplete. */
export function confirm(s: PlateKeyboardState): ConfirmResult {
  const plate = plateText(s);
  if (s.currentInputIndex < ORDINARY_PLATE_LENGTH) return { ok: false, message: INCOMPLETE_MESSAGE };
  return { ok: true, record: { UseCarNumber: plate, Idcardimg: '0', drivercardimg: '0' } };
}

/** The blank area under the boxes: the panel's height plus 30 layout units, in px. */
export function reservedHeight(panelHeightPx: number, windowWidthPx: number): string {
  const extra = (EXTRA_LAYOUT_UNITS * windowWidthPx) / 750;
  return `${Math.round((panelHeightPx + extra) * 100) / 100}px`;
}

export interface BoxView {
  index: number;
  text: string;
  active: boolean;
  /** box 8: a placeholder picture while empty, light green once filled */
  optional: boolean;
  /** a separator dot is drawn before this box */
  dotBefore: boolean;
}

export function boxes(s: PlateKeyboardState): BoxView[] {
  return s.currentInputValue.map((text, i) => ({
    index: i + 1,
    text,
    active: s.codeIndex === i + 1,
    optional: i + 1 === BOX_COUNT,
    dotBefore: i === 2,
  }));
}

/** What a key typed on a physical keyboard does: a key of the page shown, delete, confirm, or nothing. */
export type TypedKey = { kind: 'key'; key: string } | { kind: 'delete' } | { kind: 'confirm' };

export function typedKey(s: PlateKeyboardState, key: string): TypedKey | null {
  if (key === 'Backspace' || key === 'Delete') return { kind: 'delete' };
  if (key === 'Enter') return { kind: 'confirm' };
  if ([...key].length !== 1) return null;
  const upper = key.toUpperCase();
  return pageKeys(s).includes(upper) ? { kind: 'key', key: upper } : null;
}

/** The plate as a screen reader reads the boxes: the characters typed, or that none is. */
export function plateSpoken(s: PlateKeyboardState): string {
  const plate = plateText(s);
  return plate ? `车牌号码 ${plate}` : '车牌号码 未输入';
}

/** What the live region says after a key: the key, then the plate so far. */
export function pressSpoken(s: PlateKeyboardState, key: string | null): string {
  const plate = plateText(s);
  return `${key ?? '删除'}，${plate ? `已输入 ${plate}` : '未输入'}`;
}
