/*
 * Shows the driver's plates and keeps one of them as the default. Each showing runs load, which
 * fetches the list and, where no row carries the default flag, makes the first row the default on
 * the service too. load and chooseDefault both change the default through markDefault after the
 * service has accepted it, so the row flags and state.selected move together. Overlapping loads
 * share the round counter, and the newest one alone may end the loading state.
 */
import { reactive } from 'vue';
import type { PlateRecord } from '@tolvaren/protocol';
import type { ScreenContext } from '../../../shell/screen.ts';
import { ROUTES } from '../../../shell/registry.ts';
import { authTag } from './plates.ts';

/** The driver's plates, one of them the default that the parking screens preselect. */
export function myPlateNo(ctx: ScreenContext) {
  const state = reactive({
    plates: [] as PlateRecord[],
    /** carbindnumid of the default plate, null while none is selected */
    selected: null as number | null,
    loading: false,
    /** a first answer (or failure) arrived, so the empty state may show */
    loaded: false,
  });
  // an answer overtaken by a newer showing is dropped
  let round = 0;

  // Clears the flag on the other rows too, so choosing 7 in a list of 5 and 7 leaves flags 0 and
  // 1.
  function markDefault(id: number) {
    for (const p of state.plates) p.isdefault = p.carbindnumid === id ? 1 : 0;
    state.selected = id;
  }

  async function load() {
    const mine = ++round;
    state.loading = true;
    ctx.ui.showLoading({ title: '加载中', mask: true });
    try {
      const res = await ctx.api.post('/Plate/Get', { UseID: ctx.session.requireSignIn(), shentatus: 0 });
      if (mine !== round) return;
      // Data that is not an array counts as an empty list, which also skips the default request
      // below.
      state.plates = Array.isArray(res.Data) ? res.Data : [];
      const current = state.plates.find((p) => Number(p.isdefault) === 1);
      state.selected = current ? current.carbindnumid : null;
      const first = state.plates[0];
      if (!current && first) {
        await ctx.api.post('/Plate/Default', { CarID: first.carbindnumid });
        // The round is checked again because a newer load may have replaced the list during this
        // second wait.
        if (mine === round) markDefault(first.carbindnumid);
      }
    } catch (err) {
      ctx.log('plate list', err);
    } finally {
      // An overtaken load leaves the indicator alone, since it now belongs to the newer one.
      if (mine === round) {
        state.loading = false;
        state.loaded = true;
        ctx.ui.hideLoading();
      }
    }
  }

  return {
    state,
    tagOf: (p: PlateRecord) => authTag(p.istrue),
    onShow() {
      return load();
    },
    async chooseDefault(p: PlateRecord) {
      if (p.carbindnumid === state.selected) return;
      ctx.ui.showSubmitMask();
      try {
        await ctx.api.post('/Plate/Default', { CarID: p.carbindnumid });
        ctx.ui.hideSubmitMask();
        markDefault(p.carbindnumid);
        ctx.ui.toast({ title: '设置默认车牌成功' });
      } catch (err) {
        ctx.ui.hideSubmitMask();
        ctx.log('default plate', err);
      }
    },
    manage(p: PlateRecord) {
      return ctx.nav.open(ROUTES.plateManage, { plate: p.plate });
    },
    add() {
      return ctx.nav.open(ROUTES.addPlate);
    },
  };
}

export default myPlateNo;
export type MyPlateNoModel = ReturnType<typeof myPlateNo>;
