import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen.ts';
import { ROUTES, type QueryInput, type Route } from '../../shell/registry.ts';
import { createAgreementPopup } from '../../components/AgreementPopup/agreement.ts';
import { maskMobile } from '../../session/stored.ts';
import { ME_COUNTS_REQUEST } from './meCounts.ts';

/** A badge shows nothing while its count is 0 or not loaded yet. */
export function badgeText(count: number | string | null | undefined): string {
  if (count === '' || count === null || count === undefined) return '';
  return Number(count) === 0 ? '' : String(count);
}

export type MeEntry = 'arrears' | 'coupons' | 'selfRegistration' | 'orders' | 'plates' | 'invoices' | 'account';

/** Where each of the screen's entries leads. */
export const ENTRY_TARGETS: Readonly<Record<MeEntry, { route: Route; query?: QueryInput }>> = {
  arrears: { route: ROUTES.orders, query: { mode: 'qianfeibujiao' } },
  coupons: { route: ROUTES.couponList },
  selfRegistration: { route: ROUTES.selfRegistration },
  orders: { route: ROUTES.orders },
  plates: { route: ROUTES.plates },
  invoices: { route: ROUTES.invoices },
  account: { route: ROUTES.accountManage },
};

/** The entry screen: who is signed in, the two counters, and the ways to every function. */
export function me(ctx: ScreenContext) {
  const signedIn = ctx.session.userId() !== false;
  const state = reactive({
    /** taken once, when the screen is created */
    signedIn,
    phone: signedIn ? maskMobile(ctx.session.read('mobile')) : '',
    berthOrdertotalCount: '' as number | string,
    coupontotalCount: '' as number | string,
    version: ctx.config.versionName,
    internetPublishNumber: '',
  });
  const agreement = createAgreementPopup(ctx);

  async function loadCounts(): Promise<void> {
    const uid = ctx.session.userId();
    if (uid === false) return;
    try {
      const res = await ctx.api.post(ME_COUNTS_REQUEST.path, ME_COUNTS_REQUEST.body(uid, ctx.session.read('mobile')));
      state.berthOrdertotalCount = res.berthOrdertotalCount ?? '';
      state.coupontotalCount = res.coupontotalCount ?? '';
    } catch (err) {
      ctx.log('counts failed', err);
    }
  }

  return {
    state,
    /** the bar's height and the hotline, which the view draws */
    globalData: ctx.globalData,
    agreement,
    /** a screen opened over this one: the agreement closes */
    onCover() {
      agreement.close();
    },
    badgeText,
    onShow(): Promise<void> {
      state.version = ctx.config.versionName;
      state.internetPublishNumber = ctx.config.internetPublishNumber;
      return loadCounts();
    },
    /** "登录" when nobody is signed in */
    signIn(): void {
      void ctx.nav.open(ROUTES.login, { redirectUrl: '/' + ROUTES.me });
    },
    /** every entry needs a driver; without one the guard shows its toast and restarts at sign-in */
    go(entry: MeEntry): void {
      if (ctx.session.requireSignIn() === false) return;
      const { route, query } = ENTRY_TARGETS[entry];
      void ctx.nav.open(route, query);
    },
    hotline(): void {
      ctx.platform.dial(ctx.globalData.phoneNumber);
    },
  };
}

export type MeModel = ReturnType<typeof me>;
export default me;
