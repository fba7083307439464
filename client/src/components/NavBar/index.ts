export { default as NavBar } from './NavBar.vue';
export { default as Logo } from './Logo.vue';
export { pressBack } from './backControl.ts';
export type { NavBarProps } from './types.ts';
