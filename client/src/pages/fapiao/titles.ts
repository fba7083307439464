import type { InvoiceTitle } from '@tolvaren/protocol';
import type { ScreenContext } from '../../shell/screen.ts';

/** The driver's saved titles in one page; rejects as the ApiClient does, so callers keep what they had. */
export async function fetchTitles(ctx: ScreenContext): Promise<InvoiceTitle[]> {
  const res = await ctx.api.post('/invoice/title/list', {
    usenumber: ctx.session.read('mobile'),
    userid: ctx.session.requireSignIn(),
    pagenum: 1,
    pagesize: 1000,
  });
  return Array.isArray(res.Data) ? res.Data : [];
}
