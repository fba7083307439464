import { createApp } from 'vue';
import '../styles/tokens.css';
import Console from './Console.vue';
import { sandboxConsole } from './model.ts';

/** The sandbox console sits at /sandbox/ beside the app; the helpers answer under the same prefix. */
const model = sandboxConsole({
  fetch: (input, init) => fetch(input, init),
  base: new URL('./', location.href).pathname,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
});
createApp(Console, { model, appUrl: new URL('../', location.href).toString() }).mount('#console');
