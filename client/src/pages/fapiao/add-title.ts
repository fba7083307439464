/*
 * Holds the form for an invoice title, used both to add one and to edit an existing one. The query
 * decides which: a valid identifier makes onLoad fetch the title and fill the form, while 0 leaves
 * it blank for a new one. Saving checks the form, posts it under that identifier and, on success,
 * goes back to the screen below after a short delay.
 */
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { COMPANY_TYPES, ENTERPRISE, INDIVIDUAL, invoiceFormProblem } from './invoiceRules.ts';

export const BACK_DELAY_MS = 1500;

/** Adds a title (identifier 0) or edits the title named by the query. */
export function addTitle(ctx: ScreenContext) {
  const state = reactive({
    usetaxnumid: 0,
    companytype: ENTERPRISE as number,
    companyname: '',
    taxnumnumber: '',
    saved: false,
  });
  // Blocks a second save while a request is running; `saved` takes over once it has succeeded.
  let busy = false;

  return {
    state,
    types: COMPANY_TYPES,
    async onLoad(query: Query) {
      const id = Number(query.usetaxnumid);
      // '12' gives 12, while a missing value, '-3' or '1.5' gives 0 and so a new title.
      state.usetaxnumid = Number.isInteger(id) && id > 0 ? id : 0;
      if (!state.usetaxnumid) return;
      ctx.ui.showLoading({ title: '加载中', mask: true });
      try {
        const res = await ctx.api.post('/invoice/title/get', {
          userid: ctx.session.requireSignIn(),
          usenumber: ctx.session.read('mobile'),
          usetaxnumid: state.usetaxnumid,
        });
        const t = res.Data;
        if (t) {
          // Any type other than ENTERPRISE is shown as INDIVIDUAL, and null texts become empty
          // strings.
          state.companytype = Number(t.companytype) === ENTERPRISE ? ENTERPRISE : INDIVIDUAL;
          state.companyname = t.companyname ?? '';
          state.taxnumnumber = t.taxnumnumber ?? '';
        }
      } catch (err) {
        ctx.log('title read failed', err);
      } finally {
        ctx.ui.hideLoading();
      }
    },
    chooseType(value: number) {
      state.companytype = value;
    },
    async save(): Promise<void> {
      if (busy || state.saved) return;
      // Checked before `busy` is set, so a refused form can be corrected and saved again at once.
      const problem = invoiceFormProblem(state);
      if (problem) {
        ctx.ui.toast({ title: problem });
        return;
      }
      busy = true;
      const isNew = state.usetaxnumid === 0;
      ctx.ui.showSubmitMask();
      try {
        await ctx.api.post('/invoice/title/editor', {
          usenumber: ctx.session.read('mobile'),
          usetaxnumid: String(state.usetaxnumid),
          companytype: state.companytype,
          companyname: state.companyname,
          taxnumnumber: state.taxnumnumber,
          useid: ctx.session.requireSignIn(),
        });
      } catch (err) {
        ctx.log('title save failed', err);
        return;
      } finally {
        // This also runs after the return in the catch, so a failed save lifts the mask and can be
        // retried.
        busy = false;
        ctx.ui.hideSubmitMask();
      }
      // Stays true during the 1500 ms before going back, so another tap cannot post the title
      // twice.
      state.saved = true;
      ctx.ui.toast({ title: isNew ? '添加成功！' : '修改成功！' });
      ctx.timers.setTimeout(() => void ctx.nav.back(1), BACK_DELAY_MS);
    },
  };
}

export type AddTitleModel = ReturnType<typeof addTitle>;
export default addTitle;
