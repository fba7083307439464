export { default as NavBar } from './NavBar.vue';
export { default as Logo } from './Logo.vue';
export { pressBack, HOME_URL } from './backControl.ts';
export type { NavBarProps } from './types.ts';
