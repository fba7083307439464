import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen.ts';
import { createAgreementPopup } from '../../components/AgreementPopup/agreement.ts';
import { maskMobile } from '../../session/stored.ts';

/** A badge shows nothing while its count is 0 or not loaded yet. */
export function badgeText(count: number | string | null | undefined): string {
  if (count === '' || count === null || count === undefined) return '';
  return Number(count) === 0 ? '' : String(count);
}

export const ROUTES = {
  login: '/pages/login/login?redirectUrl=' + encodeURIComponent('/pages/me/me'),
  arrears: '/pages/order/roadParkingOrder?mode=qianfeibujiao',
  coupons: '/pages/coupon/coupon-list',
  selfRegistration: '/pages/park/selfRegistration',
  orders: '/pages/order/roadParkingOrder',
  plates: '/pages/me/plate/my-plate-no',
  invoices: '/pages/fapiao/list',
  account: '/pages/me/account-manage',
} as const;

export type MeEntry = Exclude<keyof typeof ROUTES, 'login'>;

/** The entry screen: who is signed in, the two counters, and the ways to every function. */
export function me(ctx: ScreenContext) {
  const signedIn = ctx.session.getUID('notAuto') !== false;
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
    if (ctx.session.getUID('notAuto') === false) return;
    try {
      const res = await ctx.api.post('/Coupon/GetMeTotalCount', {
        useid: ctx.session.getUID(''),
        usenumber: ctx.session.read('mobile'),
      });
      state.berthOrdertotalCount = res.berthOrdertotalCount ?? '';
      state.coupontotalCount = res.coupontotalCount ?? '';
    } catch (err) {
      ctx.log('counts failed', err);
    }
  }

  return {
    state,
    agreement,
    badgeText,
    onShow(): Promise<void> {
      state.version = ctx.config.versionName;
      state.internetPublishNumber = ctx.config.internetPublishNumber;
      return loadCounts();
    },
    /** "登录" when nobody is signed in */
    signIn(): void {
      void ctx.nav.open(ROUTES.login);
    },
    /** every entry needs a driver; without one the guard shows its toast and restarts at sign-in */
    go(entry: MeEntry): void {
      if (ctx.session.getUID('') === false) return;
      void ctx.nav.open(ROUTES[entry]);
    },
    hotline(): void {
      ctx.platform.dial(ctx.globalData.phoneNumber);
    },
  };
}

export type MeModel = ReturnType<typeof me>;
export default me;
