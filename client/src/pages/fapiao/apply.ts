import { reactive } from 'vue';
import { OrderStatusFilter, OrderType, type BerthOrder, type InvoiceTitle } from '@tolvaren/protocol';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { COMPANY_TYPES, ENTERPRISE, INDIVIDUAL, invoiceFormProblem } from './invoiceRules.ts';
import { invoiceKindText } from './invoiceTexts.ts';
import { fetchTitles } from './titles.ts';
import { yuanToFen, fenToYuan } from '../../utils/money.ts';

export const RESULT_DELAY_MS = 1500;

/** The application form for the orders chosen on the screen below. */
export function applyInvoice(ctx: ScreenContext) {
  const state = reactive({
    orderCodeList: '',
    /**
     * yuan, as the service counts the chosen orders; null until read (and when it could not be):
     * the amount the link carries is only what the screen before saw, and anyone can write a link
     */
    totalMoney: null as number | null,
    companytype: ENTERPRISE as number,
    companyname: '',
    taxnumnumber: '',
    email: '',
    titles: [] as InvoiceTitle[],
    sheetOpen: false,
    submitted: false,
  });
  let busy = false;

  /** the chosen orders' amounts as the service lists the driver's invoiceable orders */
  async function readTotal(): Promise<void> {
    const codes = new Set(state.orderCodeList.split(',').filter(Boolean));
    if (!codes.size) return;
    try {
      const res = await ctx.api.post('/trade/all', {
        UseID: ctx.session.requireSignIn(),
        pagenum: 1,
        pagesize: 1000,
        isopeninvoice: 0,
        usecarnumber: '',
        keyword: '',
        berthordertype: OrderType.any,
        orderstatus: OrderStatusFilter.completed,
      });
      const listed = (Array.isArray(res.Data) ? res.Data : []) as BerthOrder[];
      const fen = listed.filter((o) => o && codes.has(o.berthordercode)).reduce((sum, o) => sum + yuanToFen(o.payprice), 0);
      state.totalMoney = Number.isFinite(fen) ? fenToYuan(fen) : null;
    } catch (err) {
      ctx.log('invoice amount could not be read', err);
    }
  }

  return {
    state,
    types: COMPANY_TYPES,
    kindText: invoiceKindText,
    onLoad(query: Query) {
      state.orderCodeList = query.OrderCodeList ?? '';
      return readTotal();
    },
    /** "发票金额": the service's sum, blank until it is known */
    amountText(): string {
      return state.totalMoney === null ? '' : `${state.totalMoney}元`;
    },
    /** a title added on the title form meanwhile is offered at once */
    async onShow() {
      try {
        state.titles = await fetchTitles(ctx);
      } catch (err) {
        ctx.log('title list failed', err);
      }
    },
    chooseType(value: number) {
      state.companytype = value;
    },
    /** a screen opened over this one (a new title): the title sheet closes */
    onCover() {
      state.sheetOpen = false;
    },
    openSheet() {
      state.sheetOpen = true;
    },
    closeSheet() {
      state.sheetOpen = false;
    },
    chooseTitle(t: InvoiceTitle) {
      state.companyname = t.companyname ?? '';
      state.taxnumnumber = t.taxnumnumber ?? '';
      state.companytype = Number(t.companytype) === ENTERPRISE ? ENTERPRISE : INDIVIDUAL;
      state.sheetOpen = false;
    },
    addTitle() {
      void ctx.nav.open(ROUTES.invoiceAddTitle);
    },
    async submit(): Promise<void> {
      if (busy || state.submitted) return;
      const problem = invoiceFormProblem(state);
      if (problem) {
        ctx.ui.toast({ title: problem });
        return;
      }
      busy = true;
      ctx.ui.showSubmitMask();
      let useinvid: number;
      try {
        const res = await ctx.api.post('/invoice/applyfor/add', {
          usenumber: ctx.session.read('mobile'),
          userid: ctx.session.requireSignIn(),
          companytype: state.companytype,
          companyname: state.companyname,
          taxnumnumber: state.taxnumnumber,
          orderarray: state.orderCodeList,
          email: state.email,
        });
        useinvid = res.Data.useinvid;
      } catch (err) {
        ctx.log('invoice application failed', err);
        return;
      } finally {
        busy = false;
        ctx.ui.hideSubmitMask();
      }
      state.submitted = true;
      ctx.ui.toast({ title: '提交成功！' });
      ctx.timers.setTimeout(() => void ctx.nav.replace(ROUTES.invoiceApplyResult, { useinvid }), RESULT_DELAY_MS);
    },
  };
}

export type ApplyInvoiceModel = ReturnType<typeof applyInvoice>;
export default applyInvoice;
