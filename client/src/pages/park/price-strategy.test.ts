/*
 * Opens the tariff screen as a signed-in driver and checks its state and toasts after loading, for
 * a berth with a tariff and for an unknown one.
 */
import { expect, it } from 'vitest';
import { createTestApp } from '../../../test/harness.ts';
import type { PriceStrategyModel } from './price-strategy.ts';

it('shows the tariff of the berth it was opened with', async () => {
  const t = createTestApp();
  await t.signIn();
  const m = await t.open<PriceStrategyModel>('/pages/park/price-strategy?berthcode=102001&berthordercode=X');
  expect(m.state).toEqual({
    berthcode: '102001',
    rule: { name: 'Corbeth市中山大道', dwmoney: 3, zgmoney: 40, btstime: '07:30', btetime: '21:30' },
  });
});

it('toasts an unknown berth once more and leaves the lines empty', async () => {
  const t = createTestApp();
  await t.signIn();
  const m = await t.open<PriceStrategyModel>('/pages/park/price-strategy?berthcode=000000');
  // The screen's own catch adds one toast; the other is raised outside it, during the request.
  expect(t.platform.toasts.map((x) => x.title)).toEqual(['泊位号不存在，请核对后重新输入', '泊位号不存在，请核对后重新输入']);
  expect(m.state.rule.name).toBe('');
});
