import { reactive } from 'vue';
import type { BerthRule } from '@tolvaren/protocol';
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
        const res = await ctx.api.post<Partial<BerthRule> | null>('/Berth/Rule', { BerthCode: state.berthcode });
        const d = res.Data ?? {};
        state.rule = { name: d.name ?? '', dwmoney: d.dwmoney ?? '', zgmoney: d.zgmoney ?? '', btstime: d.btstime ?? '', btetime: d.btetime ?? '' };
      } catch (e) {
        const r = (e ?? {}) as { RetCode?: unknown; Message?: unknown };
        if (Number(r.RetCode) === -1 && typeof r.Message === 'string') ctx.ui.toast({ title: r.Message });
      }
    },
  };
}

export default priceStrategy;
export type PriceStrategyModel = ReturnType<typeof priceStrategy>;
