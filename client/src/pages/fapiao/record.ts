/*
 * Sets up the driver's invoice application list for its screen. Keeping track of the pages is left
 * to createPagedList; this model supplies the request for one page and passes the screen's events
 * on to the list. Opening an entry goes to the detail screen by its useinvid.
 */
import { reactive } from 'vue';
import type { InvoiceApplication } from '@tolvaren/protocol';
import type { ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { createPagedList } from '../../utils/pagedList.ts';
import { invoiceKindText, invoiceStatusText } from './invoiceTexts.ts';

const PAGE_SIZE = 20;

/** The driver's invoice applications, paged, newest as the service sends them. */
export function invoiceRecord(ctx: ScreenContext) {
  const list = createPagedList<InvoiceApplication>({
    pagesize: PAGE_SIZE,
    // The session is read anew for each page request, so a later page goes out with the values of
    // that moment.
    fetchPage: (pagenum, pagesize) =>
      ctx.api.post('/invoice/applyfor/list', {
        userid: ctx.session.requireSignIn(),
        usenumber: ctx.session.read('mobile'),
        pagenum,
        pagesize,
      }),
    stopPullDown: () => ctx.nav.stopPullDownRefresh(),
  });
  const state = reactive({ list: list.state });

  return {
    state,
    kindText: invoiceKindText,
    statusText: invoiceStatusText,
    onLoad: () => list.load(),
    onReachBottom: () => list.reachBottom(),
    onPullDownRefresh: () => list.pullDown(),
    /** the list failed to load: asked for again */
    retry: () => list.retry(),
    onOnline: () => list.retry(),
    open(item: InvoiceApplication) {
      void ctx.nav.open(ROUTES.invoiceDetail, { useinvid: item.useinvid });
    },
  };
}

export type InvoiceRecordModel = ReturnType<typeof invoiceRecord>;
export default invoiceRecord;
