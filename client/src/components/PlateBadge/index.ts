export { default as PlateBadge } from './PlateBadge.vue';
export { plateStyle } from './plateStyle.ts';
export type { PlateBadgeProps, PlateBadgeSize, PlateStyle } from './types.ts';
