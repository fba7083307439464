export { default as PlateChooser } from './PlateChooser.vue';
export type { ChooserPlate, PlateChooserProps } from './types.ts';
