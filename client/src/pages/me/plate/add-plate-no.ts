import { reactive } from 'vue';
import type { PlateAdding } from '@tolvaren/protocol';
import type { ScreenContext } from '../../../shell/screen.ts';

/** Adds the plate typed on the plate keyboard and makes it the default plate. */
export function addPlateNo(ctx: ScreenContext) {
  const state = reactive({ submitting: false });

  return {
    state,
    onIncomplete(message: string) {
      ctx.ui.toast({ title: message });
    },
    async onExport(record: PlateAdding) {
      if (state.submitting) return;
      state.submitting = true;
      const UseID = ctx.session.requireSignIn();
      ctx.ui.showSubmitMask();
      try {
        const added = await ctx.api.post('/Plate/Add', { ...record, UseID });
        const first = Array.isArray(added.Data) ? added.Data[0] : undefined;
        // the answer holds the new record; were it missing, the request would go without a CarID and be refused
        await ctx.api.post('/Plate/Default', { CarID: first?.carbindnumid as number });
        ctx.ui.hideSubmitMask();
        ctx.ui.toast({ title: '添加成功', duration: 1000 });
        // stays busy until it has gone back, so the plate is not sent twice
        ctx.timers.setTimeout(() => void ctx.nav.back(1).finally(() => (state.submitting = false)), 1000);
      } catch (err) {
        ctx.ui.hideSubmitMask();
        state.submitting = false;
        ctx.log('add plate', err);
      }
    },
  };
}

export default addPlateNo;
export type AddPlateNoModel = ReturnType<typeof addPlateNo>;
