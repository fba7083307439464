/** Authentication states of a plate as one viewer sees it (`istrue`). */
export const AUTH_STATE = {
  none: 0,
  /** authenticated by this viewer */
  mine: 1,
  refused: 2,
  /** authenticated by another user */
  others: 3,
  reviewing: 4,
} as const;

export type { BoundUser, PlateRecord } from './wire/answers.ts';

/** What the plate keyboard hands over and `/Plate/Add` takes (beside `UseID`). */
export interface PlateAdding {
  UseCarNumber: string;
  Idcardimg: '0';
  drivercardimg: '0';
}

/** Keys of the keyboard's first page: where a plate was issued, plus the special prefixes. */
export const PROVINCE_KEYS = [
  '京',
  '津',
  '渝',
  '沪',
  '冀',
  '晋',
  '辽',
  '吉',
  '黑',
  '苏',
  '浙',
  '皖',
  '闽',
  '赣',
  '鲁',
  '豫',
  '鄂',
  '湘',
  '粤',
  '琼',
  '川',
  '贵',
  '云',
  '陕',
  '甘',
  '青',
  '蒙',
  '桂',
  '宁',
  '新',
  '藏',
  '使',
  '领',
  '警',
  '学',
  '港',
  '澳',
] as const;

/** Plate letters leave out I and O, which read like 1 and 0. */
export const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'.split('');

/** Keys of the keyboard's second page. */
export const SERIAL_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', ...PLATE_LETTERS, '港', '澳', '学', '警'] as const;

/** 7 characters for an ordinary plate, 8 for a new-energy plate. */
export const ORDINARY_PLATE_LENGTH = 7;
export const NEW_ENERGY_PLATE_LENGTH = 8;

const PLATE_RULE = new RegExp(`^[${PROVINCE_KEYS.join('')}][${PLATE_LETTERS.join('')}][0-9${PLATE_LETTERS.join('')}港澳学警]{5,6}$`);

/** A province (or special prefix), the issuing letter, then 5 or 6 letters, digits or special characters. */
export function isPlateText(plate: string): boolean {
  return PLATE_RULE.test(plate);
}

/** Plates of exactly 8 characters are new-energy plates and are drawn green. */
export function isNewEnergyPlate(plate: string): boolean {
  return [...plate].length === NEW_ENERGY_PLATE_LENGTH;
}
