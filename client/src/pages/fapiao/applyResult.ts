import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../shell/screen.ts';

/** The confirmation after an application or a resend; both ways on replace this screen. */
export function applyResult(ctx: ScreenContext) {
  const state = reactive({ useinvid: '' });
  return {
    state,
    onLoad(query: Query) {
      state.useinvid = query.useinvid ?? '';
    },
    openRecord() {
      void ctx.nav.replace('/pages/fapiao/record');
    },
    openDetail() {
      void ctx.nav.replace(`/pages/fapiao/fapiao-detail?useinvid=${state.useinvid}`);
    },
  };
}

export type ApplyResultModel = ReturnType<typeof applyResult>;
export default applyResult;
