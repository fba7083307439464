import type { PlateAdding } from '@tolvaren/protocol';

/** The keyboard's state; the field names are the ones the rest of the plate screens speak. */
export interface PlateKeyboardState {
  /** boxes 1 to 8; "" is an empty box */
  currentInputValue: string[];
  /** how many boxes are filled; the next key fills box cursor + 1 */
  currentInputIndex: number;
  /** the highlighted box, 1 to 8, or 0 for none */
  codeIndex: number;
  /** the space kept under the boxes: "auto" until measured, then a length in px */
  keyboardHeight: string;
}

export type KeyPage = 'province' | 'serial';

export type ConfirmResult = { ok: true; record: PlateAdding } | { ok: false; message: string };

export interface PlateKeyboardEmits {
  /** a complete plate, as the adding record the host sends */
  (e: 'export', record: PlateAdding): void;
  /** confirm with an incomplete plate; the host shows the text as its toast */
  (e: 'incomplete', message: string): void;
}
