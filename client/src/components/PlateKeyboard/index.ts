export { default as PlateKeyboard } from './PlateKeyboard.vue';
export * as plateKeyboard from './keyboard.ts';
export type { PlateKeyboardState, KeyPage, ConfirmResult } from './types.ts';
