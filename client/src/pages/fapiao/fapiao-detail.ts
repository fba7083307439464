/*
 * Fetches one invoice application and has its invoice e-mailed on request. onLoad keeps the
 * useinvid that openOrders and resend use later, and prefills the address from the answer. A
 * successful resend sets sent, shows a toast and, after RESULT_DELAY_MS, replaces the screen with
 * the confirmation.
 */
import { reactive } from 'vue';
import type { InvoiceApplicationDetail } from '@tolvaren/protocol';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { INVOICE_MESSAGES, isEmail } from './invoiceRules.ts';
import { invoiceKindText, invoiceStatusText } from './invoiceTexts.ts';

export const RESULT_DELAY_MS = 1500;

/** One application, and the resend of its invoice to a (new) address; offered whatever the status. */
export function invoiceDetail(ctx: ScreenContext) {
  const state = reactive({
    useinvid: '',
    loading: true,
    detail: null as InvoiceApplicationDetail | null,
    email: '',
    sent: false,
  });
  let busy = false;

  return {
    state,
    kindText: invoiceKindText,
    statusText: invoiceStatusText,
    async onLoad(query: Query) {
      // Stored before the request, so openOrders and resend still have the id when loading fails.
      state.useinvid = query.useinvid ?? '';
      try {
        const res = await ctx.api.post('/invoice/applyfor/get', {
          usenumber: ctx.session.read('mobile'),
          userid: ctx.session.requireSignIn(),
          useinvid: state.useinvid,
        });
        state.detail = res.Data ?? null;
        state.email = res.Data?.email ?? '';
      } catch (err) {
        ctx.log('invoice detail failed', err);
      } finally {
        state.loading = false;
      }
    },
    openOrders() {
      void ctx.nav.open(ROUTES.invoiceOrders, { useinvid: state.useinvid });
    },
    async resend(): Promise<void> {
      // busy covers the request in flight; sent covers the 1.5 s wait afterwards, when busy is
      // already false again.
      if (busy || state.sent) return;
      if (!isEmail(state.email)) {
        ctx.ui.toast({ title: INVOICE_MESSAGES.email });
        return;
      }
      busy = true;
      ctx.ui.showSubmitMask();
      try {
        await ctx.api.post('/invoice/email/send', {
          usenumber: ctx.session.read('mobile'),
          userid: ctx.session.requireSignIn(),
          useinvid: state.useinvid,
          email: state.email,
        });
      } catch (err) {
        ctx.log('invoice resend failed', err);
        // finally still runs on this return, so the mask goes and busy resets; sent stays false,
        // which lets the driver try again.
        return;
      } finally {
        busy = false;
        ctx.ui.hideSubmitMask();
      }
      state.sent = true;
      ctx.ui.toast({ title: '提交成功！' });
      ctx.timers.setTimeout(() => void ctx.nav.replace(ROUTES.invoiceApplyResult, { useinvid: state.useinvid }), RESULT_DELAY_MS);
    },
  };
}

export type InvoiceDetailModel = ReturnType<typeof invoiceDetail>;
export default invoiceDetail;
