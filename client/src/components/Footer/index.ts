export { default as ScreenFooter } from './ScreenFooter.vue';
export { default as AccountFooter } from './AccountFooter.vue';
