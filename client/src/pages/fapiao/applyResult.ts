import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';

/** The confirmation after an application or a resend; both ways on replace this screen. */
export function applyResult(ctx: ScreenContext) {
  const state = reactive({ useinvid: '' });
  return {
    state,
    onLoad(query: Query) {
      state.useinvid = query.useinvid ?? '';
    },
    openRecord() {
      void ctx.nav.replace(ROUTES.invoiceRecord);
    },
    openDetail() {
      void ctx.nav.replace(ROUTES.invoiceDetail, { useinvid: state.useinvid });
    },
  };
}

export type ApplyResultModel = ReturnType<typeof applyResult>;
export default applyResult;
