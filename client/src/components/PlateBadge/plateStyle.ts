import { isNewEnergyPlate } from '@tolvaren/protocol';
import type { PlateStyle } from './types.ts';

/** Exactly 8 characters is a new-energy plate and is drawn green; any other length the ordinary blue. */
export function plateStyle(plate: string): PlateStyle {
  return isNewEnergyPlate(plate) ? 'green' : 'blue';
}
