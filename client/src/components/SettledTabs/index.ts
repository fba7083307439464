export { default as SettledTabs } from './SettledTabs.vue';
