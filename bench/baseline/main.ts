import { createApp, h, type Component } from 'vue';
// @ts-expect-error virtual module made by vite.config.ts
import { components } from 'virtual:me-vant';

/** Each Vant component of the Me screen once, under a plain header: what "Vue + Vant" costs on its own. */
const list = Object.entries(components as Record<string, Component>);
const app = createApp({
  render: () =>
    h('main', { style: 'font-family: sans-serif; background: #f8f8f8; min-height: 100vh' }, [
      h('h1', { style: 'margin: 0; padding: 12px 16px; font-size: 18px; background: #3679ff; color: #fff' }, 'Tolvaren'),
      h('p', { style: 'margin: 0; padding: 16px; font-size: 16px' }, '登录 · 登陆后享受更多停车优惠'),
      ...list.map(([name, C]) => h(C, { title: name, text: name }, { default: () => name })),
    ]),
});
app.config.errorHandler = () => undefined;
app.mount('#app');
