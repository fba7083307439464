/*
 * Builds the model behind the invoicing hub. Each time the screen shows, the saved titles are
 * fetched again, so one added or edited elsewhere turns up on return. The sheet opened for a title
 * leads either to the edit screen or to a delete, which reloads the list once the service has
 * accepted it.
 */
import { reactive } from 'vue';
import type { InvoiceTitle } from '@tolvaren/protocol';
import type { ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { fetchTitles } from './titles.ts';
import { invoiceKindText } from './invoiceTexts.ts';

const DELETE_COLOR = '#fa3534';

/** The invoice hub: the ways to invoicing and history, and the saved titles. */
export function invoiceHub(ctx: ScreenContext) {
  const state = reactive({
    titles: [] as InvoiceTitle[],
    /** the title whose action sheet is open */
    current: null as InvoiceTitle | null,
    loaded: false,
  });

  async function reload(): Promise<void> {
    try {
      // A failed fetch throws before the assignment, so the titles already shown stay, while
      // loaded still turns true in the finally block.
      state.titles = await fetchTitles(ctx);
    } catch (err) {
      ctx.log('title list failed', err);
    } finally {
      state.loaded = true;
    }
  }

  async function remove(title: InvoiceTitle): Promise<void> {
    ctx.ui.showSubmitMask();
    try {
      await ctx.api.post('/invoice/title/del', {
        usenumber: ctx.session.read('mobile'),
        userid: ctx.session.requireSignIn(),
        usetaxnumid: title.usetaxnumid,
      });
    } catch (err) {
      ctx.ui.hideSubmitMask();
      ctx.log('title delete failed', err);
      return;
    }
    ctx.ui.hideSubmitMask();
    ctx.ui.toast({ title: '删除成功' });
    await reload();
  }

  return {
    state,
    kindText: invoiceKindText,
    onShow: reload,
    openOrders() {
      void ctx.nav.open(ROUTES.invoiceChooseOrder);
    },
    openRecord() {
      void ctx.nav.open(ROUTES.invoiceRecord);
    },
    addTitle() {
      void ctx.nav.open(ROUTES.invoiceAddTitle);
    },
    async more(title: InvoiceTitle): Promise<void> {
      state.current = title;
      const index = await ctx.ui.actionSheet({ itemList: ['编辑', '删除'], itemColor: ['#1a1a1a', DELETE_COLOR] });
      state.current = null;
      // The index follows itemList: 0 edits, 1 deletes, any other result does nothing. The title
      // comes from the argument, so clearing current first loses nothing.
      if (index === 0) void ctx.nav.open(ROUTES.invoiceAddTitle, { usetaxnumid: title.usetaxnumid });
      else if (index === 1) await remove(title);
    },
  };
}

export type InvoiceHubModel = ReturnType<typeof invoiceHub>;
export default invoiceHub;
