/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Side effect only: turns mouse presses into touch events where the browser has no touch. */
declare module '@vant/touch-emulator';
