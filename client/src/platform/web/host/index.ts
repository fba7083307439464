export { default as UiHost } from './UiHost.vue';
