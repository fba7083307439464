export { default as Icon } from './Icon.vue';
export { icons, type IconName } from './icons.ts';
