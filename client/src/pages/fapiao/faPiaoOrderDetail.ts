/*
 * Loads the order lines of one invoice when the screen opens: onLoad passes the query's useinvid
 * to the service and puts the answer into reactive state, under a loading indicator that goes away
 * on success and failure alike.
 */
import { reactive } from 'vue';
import type { InvoiceOrderLine } from '@tolvaren/protocol';
import type { Query, ScreenContext } from '../../shell/screen.ts';

/** The parking orders one invoice covers, in one page. */
export function invoiceOrders(ctx: ScreenContext) {
  const state = reactive({ lines: [] as InvoiceOrderLine[] });
  return {
    state,
    async onLoad(query: Query) {
      ctx.ui.showLoading({ title: '加载中', mask: true });
      try {
        const res = await ctx.api.post('/invoice/history/list', {
          usenumber: ctx.session.read('mobile'),
          userid: ctx.session.requireSignIn(),
          pagenum: 1,
          pagesize: 1000,
          useinvid: query.useinvid ?? '',
        });
        // A Data that isn't an array becomes an empty list, so lines can be iterated without
        // checks.
        state.lines = Array.isArray(res.Data) ? res.Data : [];
      } catch (err) {
        ctx.log('invoice orders failed', err);
      } finally {
        ctx.ui.hideLoading();
      }
    },
  };
}

export type InvoiceOrdersModel = ReturnType<typeof invoiceOrders>;
export default invoiceOrders;
