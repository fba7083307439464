/*
 * Loads the tariff of the berth named in the page query into reactive state for the view. Without
 * a berth code nothing is requested, and a failed request leaves the lines as they were.
 */
import { reactive } from 'vue';
import { RetCode, type BerthRule } from '@tolvaren/protocol';
import { ApiFailure } from '../../api/index.ts';
import type { Query, ScreenContext } from '../../shell/screen.ts';

/** The tariff of one berth as the service states it. */
export function priceStrategy(ctx: ScreenContext) {
  const state = reactive({
    berthcode: '',
    rule: { name: '', dwmoney: '', zgmoney: '', btstime: '', btetime: '' } as Record<keyof BerthRule, string | number>,
  });

  return {
    state,
    async onLoad(query: Query) {
      state.berthcode = query.berthcode ?? '';
      if (!state.berthcode) return;
      try {
        const res = await ctx.api.post('/Berth/Rule', { BerthCode: state.berthcode });
        const d = res.Data ?? {};
        // ?? replaces only null and undefined, so a price of 0 stays 0 while a missing field
        // becomes an empty line.
        state.rule = { name: d.name ?? '', dwmoney: d.dwmoney ?? '', zgmoney: d.zgmoney ?? '', btstime: d.btstime ?? '', btetime: d.btetime ?? '' };
      } catch (e) {
        const failure = ApiFailure.of(e);
        if (failure?.retCode === RetCode.unknownBerth) ctx.ui.toast({ title: failure.message });
      }
    },
  };
}

export default priceStrategy;
export type PriceStrategyModel = ReturnType<typeof priceStrategy>;
