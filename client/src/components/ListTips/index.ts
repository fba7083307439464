export { default as ListTips } from './ListTips.vue';
