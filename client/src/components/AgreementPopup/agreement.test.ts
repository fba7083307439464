/*
 * Checks the agreement popup from the service's answer to the drawn markup. A fake platform
 * records the loading mask and a stubbed `post` plays the service, so `openAgreement` and the
 * popup's `open` run without a network. The last cases render the component to a string, where
 * button labels, height and escaping can be read without a browser.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { FakePlatform } from '../../platform/fake.ts';
import type { ApiClient } from '../../api/index.ts';
import AgreementPopup from './AgreementPopup.vue';
import { createAgreementPopup } from './agreement.ts';
import { openAgreement, parseAgreement } from './agreementText.ts';

/**
 * The cast lets a lone `post` stand for the whole client; the loader calls nothing else on it.
 */
function deps(post: () => Promise<unknown>) {
  const platform = new FakePlatform();
  return { platform, ctx: { ui: platform.ui, api: { post } as unknown as ApiClient, log: () => undefined } };
}

describe('agreement', () => {
  it.each([
    ['a list of sections', '[{"title":"一","content":"a\\nb"}]', [{ title: '一', content: 'a\nb' }]],
    ['an empty list', '[]', []],
    [
      'sections with missing fields',
      '[{"title":"一"},null,{"content":5}]',
      [
        { title: '一', content: '' },
        { title: '', content: '5' },
      ],
    ],
    ['an object', '{"title":"一"}', null],
    ['broken JSON', '[{', null],
    ['no text', undefined, null],
  ])('reads %s', (_case, json, sections) => {
    // Null entries are dropped, while an object lacking a field stays with '' in its place and a
    // number becomes text: `{"content":5}` gives '' and '5'.
    expect(parseAgreement(json)).toEqual(sections);
  });

  it('shows a loading mask without text while it loads and hides it on every path', async () => {
    for (const post of [
      () => Promise.resolve({ RetCode: 0, Data: { json: '[{"title":"t","content":"c"}]' } }),
      () => Promise.resolve({ RetCode: 0, Data: null }),
      () => Promise.reject({ RetCode: 1, Message: '失败' }),
    ]) {
      const { platform, ctx } = deps(post);
      const loading = openAgreement(ctx);
      // Read before the await: the mask is put up synchronously, ahead of the request's first
      // wait.
      expect(platform.loading).toEqual({ title: '', mask: true });
      await loading;
      expect(platform.loading).toBeNull();
    }
  });

  it('opens the popup only when the agreement was read', async () => {
    const good = createAgreementPopup(deps(() => Promise.resolve({ RetCode: 0, Data: { json: '[{"title":"t","content":"c"}]' } })).ctx);
    await good.open();
    expect(good.state).toEqual({ show: true, sections: [{ title: 't', content: 'c' }] });
    // `"text"` is valid JSON but no list, so `open` returns before it touches the state.
    const bad = createAgreementPopup(deps(() => Promise.resolve({ RetCode: 0, Data: { json: '"text"' } })).ctx);
    await bad.open();
    expect(bad.state.show).toBe(false);
  });

  it.each([
    ['signIn', ['拒绝', '我同意'], '65vh'],
    ['account', ['关闭'], 'calc(70vh - 38px)'],
  ] as const)('draws the %s variant with its buttons and height, and service markup as text', async (variant, buttons, height) => {
    const app = createSSRApp({
      render: () =>
        h(AgreementPopup, {
          show: true,
          variant,
          barHeight: 88,
          sections: [{ title: '<b>标题</b>', content: '第一行\n<img src=x onerror=alert(1)>' }],
        }),
    });
    const html = await renderToString(app);
    expect(html).toContain('服务协议');
    for (const b of buttons) expect(html).toContain(`>${b}</button>`);
    expect(html).toContain(height);
    // The line break becomes a `<br/>` while the tag beside it is escaped, so the two must be
    // handled apart.
    expect(html).toContain('第一行<br/>&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;b&gt;标题&lt;/b&gt;');
    expect(html).not.toContain('<img');
  });
});
