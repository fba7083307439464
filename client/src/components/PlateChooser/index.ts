export { default as PlateChooser } from './PlateChooser.vue';
export { default as PlateText } from './PlateText.vue';
export type { ChooserPlate, PlateChooserProps } from './types.ts';
