export { default as HeaderArt } from './HeaderArt.vue';
