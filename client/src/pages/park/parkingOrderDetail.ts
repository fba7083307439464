import { computed, reactive } from 'vue';
import { OrderStatus, RetCode, type BerthOrder, type BerthRule, type PaymentProvider } from '@tolvaren/protocol';
import { ApiFailure } from '../../api/index.ts';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { hhmmss } from '../../utils/index.ts';
import { isUnfinished, isWithheld, onPlaceTap, refundAmountText, showsExit, statusLook, typeText } from '../../orders/index.ts';
import {
  amountOf,
  linkHere,
  payAndContinue,
  prepareHandOff,
  providerFor,
  RESULT_DELAY_MS,
  sendPayment,
  tellHowToPay,
  watchPayment,
  type PaymentOutcome,
  type Sent,
} from '../../payment/index.ts';
import { announceOrderChanges } from '../../orders/index.ts';
import {
  bestCoupon,
  couponPart,
  graceMinutes,
  isZero,
  settledAmount,
  shouldPayPrice,
  type CouponChoice,
  type DetailOrder,
} from './parkingOrderDetail.money.ts';
import { takeCheckIn, type CheckedIn } from './checkedIn.ts';

export type { CouponChoice, DetailOrder };

export const REFRESH_MS = 10_000;
export const NO_BERTH = '泊位号不正确';
/** the amount owed moved since it was shown: the driver sees the new one before choosing a provider */
export const AMOUNT_CHANGED = (yuan: number) => `应缴金额已更新为¥${yuan}，请确认后支付`;
export const NOTHING_OWED = '该订单无需缴费';
/**
 * How long "立即支付" waits for the amount before the panel opens to confirm it: an answer within
 * it (a good link) opens the panel once, confirmed, and a changed amount never flashes a panel.
 */
export const CONFIRM_GRACE_MS = 100;
/**
 * How long the service's answer about an amount counts as current: the screen's own refresh period.
 * An order that no longer runs owes what it owed when read (a payment made elsewhere meanwhile is
 * refused by the service, not charged twice), so "立即支付" within it opens the panel confirmed by
 * that answer instead of asking again: on a slow link that is one round trip less before the providers.
 */
export const AMOUNT_HELD_MS = REFRESH_MS;

/**
 * One berth order: its time and money, the best coupon preselected, and paying what is owed.
 * While the stay runs the order is read again every 10 s.
 */
export function parkingOrderDetail(ctx: ScreenContext) {
  const log = (message: string, detail?: unknown) => ctx.log(`[order detail] ${message}`, detail);
  const state = reactive({
    berthordercode: '',
    orderInfo: null as DetailOrder | null,
    hours: '00',
    minutes: '00',
    unitPrice: 0,
    couponInfo: {} as CouponChoice,
    maxCouponId: 0,
    hasCanUseCoupon: false,
    isChoseCoupon: false,
    loading: true,
    submitting: false,
    chargeDetailShown: false,
    paymentShown: false,
    /** the amount is being read afresh: the panel, open meanwhile, holds its providers */
    confirming: false,
    /** what the view shows, derived from the order and the coupon */
    /** while a payment is with the provider: the amount it asks, which the pay bar then shows */
    askedAmount: null as number | null,
    /** false from the moment an order owes money until its coupons have been looked at: the pay bar waits for the best one */
    couponsKnown: false,
    view: computed((): DetailView | null => detailView(state.orderInfo, state.couponInfo, state.hasCanUseCoupon, state.askedAmount, couponsPending())),
  });

  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  let unloaded = false;
  let providerUnderway = false;
  /** from "立即支付" to the end of the hand-off: the amount shown is the one being paid */
  let paying = false;
  let stopForeground: (() => void) | null = null;
  /** reading again while a payment whose outcome is unknown may still settle */
  let stopWatch: (() => void) | null = null;
  /** the panel was closed (or covered) while its amount was being confirmed: it stays closed */
  let dismissed = false;
  /** when the order and its coupons were last answered (Date.now()); null after a failed read or a payment */
  let orderReadAt: number | null = null;
  let couponsReadAt: number | null = null;

  /** the amount shown is the one the service answered a moment ago, and the clock cannot move it */
  function amountHeld(): boolean {
    const o = state.orderInfo;
    if (!o || o.orderstatus === OrderStatus.running || !state.couponsKnown) return false;
    const fresh = (at: number | null) => at !== null && Date.now() - at >= 0 && Date.now() - at <= AMOUNT_HELD_MS;
    return fresh(orderReadAt) && (!couponsWanted(o) || state.isChoseCoupon || fresh(couponsReadAt));
  }

  function stopRefresh() {
    ctx.timers.clear(refreshTimer);
    refreshTimer = null;
  }

  function startRefresh() {
    stopRefresh();
    // an answer that arrives after the screen closed must not start a timer nobody will stop
    if (unloaded) return;
    refreshTimer = ctx.timers.setInterval(() => void read(false), REFRESH_MS);
  }

  const couponsWanted = (o: DetailOrder) => isUnfinished(o.orderstatus) && isZero(o.discountcharge) && !isZero(o.arrearsprice);
  const couponsPending = () => !state.couponsKnown && !!state.orderInfo && couponsWanted(state.orderInfo);

  function askCoupons(mobile: string) {
    const answer = ctx.api.post('/Coupon/GetCounByOrder', {
      UseNumber: mobile,
      UseID: ctx.session.requireSignIn(),
      berthordercode: state.berthordercode,
      pagenum: 1,
      pagesize: 1000,
      IsUse: 0,
    });
    // read by fetchCoupons, or dropped when the order read with it wants none
    answer.catch(() => undefined);
    return answer;
  }

  /** `sent`: the coupons asked for together with the order, when the order was expected to want them */
  async function fetchCoupons(light: boolean, sent?: ReturnType<typeof askCoupons> | null) {
    const mobile = ctx.session.getMobile();
    if (!mobile) {
      state.loading = false;
      state.couponsKnown = true;
      return;
    }
    try {
      const res = await (sent ?? askCoupons(mobile));
      couponsReadAt = Date.now();
      // the driver may have confirmed a choice in the coupon screen while this was under way
      if (light && state.isChoseCoupon) return;
      const list = Array.isArray(res.Data) ? res.Data : [];
      const best = bestCoupon(list);
      if (!best) {
        state.hasCanUseCoupon = false;
        // a coupon that is no longer usable must not stay applied to the amount shown or paid
        if (state.couponInfo.isMax) {
          state.couponInfo = {};
          state.maxCouponId = 0;
        }
      } else {
        state.couponInfo = { ParkingCouponId: best.ParkingCouponId, FaceValue: best.FaceValue, isMax: true };
        state.maxCouponId = best.ParkingCouponId;
        state.hasCanUseCoupon = true;
      }
    } catch (e) {
      couponsReadAt = null;
      log('coupons could not be read', e);
    } finally {
      state.loading = false;
      state.couponsKnown = true;
    }
  }

  /**
   * The tariff asked for together with the order, when the opener named the berth. Asked quietly:
   * the name comes from a link, and only the order says which berth it is at; a failure of it is
   * asked again the ordinary way, so the driver hears of it as of any other.
   */
  let ruleAsked: { berthCode: string; answer: Promise<RuleAnswer | null> } | null = null;
  type RuleAnswer = Awaited<ReturnType<typeof askRule>>;

  function askRule(berthCode: string) {
    return ctx.api.post('/Berth/Rule', { BerthCode: berthCode });
  }

  /** `held`: the tariff the check-in answered with the order, used instead of asking */
  async function readRule(order: DetailOrder, held: BerthRule | null = null) {
    const asked = ruleAsked;
    ruleAsked = null;
    // an order whose place is withheld carries no berth number: there is no tariff to ask for
    if (!order.berth_code) {
      if (couponsWanted(order)) await fetchCoupons(false);
      else state.loading = false;
      return;
    }
    try {
      if (held) state.unitPrice = Number(held.dwmoney);
      else {
        const early = asked?.berthCode === order.berth_code ? await asked.answer : null;
        const res = early ?? (await askRule(order.berth_code));
        state.unitPrice = Number(res.Data?.dwmoney ?? 0);
      }
    } catch (e) {
      state.loading = false;
      // no coupon is looked for without the tariff: the pay bar shows the amount as it stands
      state.couponsKnown = true;
      const failure = ApiFailure.of(e);
      if (failure?.retCode === RetCode.unknownBerth && failure.message) ctx.ui.toast({ title: failure.message });
      return;
    }
    if (couponsWanted(order)) await fetchCoupons(false);
    else state.loading = false;
  }

  /** reads the order and shows it; false when it could not be read */
  async function readOrder(): Promise<boolean> {
    stopRefresh();
    let data: BerthOrder;
    try {
      const res = await ctx.api.post('/trade/get', { OrderID: state.berthordercode, UserID: ctx.session.requireSignIn() });
      if (!res.Data || typeof res.Data !== 'object') throw new Error('no order in the answer');
      data = res.Data;
    } catch (e) {
      orderReadAt = null;
      log('order could not be read', e);
      // a refresh timer stopped for this read must run on: the stay may still be running
      if (state.orderInfo?.orderstatus === OrderStatus.running) startRefresh();
      return false;
    }
    orderReadAt = Date.now();
    showOrder(data);
    return true;
  }

  /** shows an order as the service answered it, and keeps a running one refreshed */
  function showOrder(data: BerthOrder) {
    const order: DetailOrder = { ...data, withheld: isWithheld(data) };
    order.discountcharge = couponPart(order);
    if (!couponsWanted(order)) state.couponsKnown = false;
    state.orderInfo = order;
    const d = hhmmss(Math.max(0, Number(order.parkingtime) || 0) * 60000);
    state.hours = d.h;
    state.minutes = d.m;
    if (order.orderstatus === OrderStatus.running) startRefresh();
    else stopRefresh();
  }

  /**
   * full: as on opening (skeleton, tariff, coupons); light: the 10 s refresh. `berthCode`: the
   * berth the opener knows the order is at, so its tariff is asked for beside the order. `held`:
   * the order and tariff the check-in just answered, shown without reading them again.
   */
  async function read(full: boolean, berthCode = '', held: CheckedIn | null = null) {
    if (!state.berthordercode) return;
    if (full) state.loading = true;
    if (held) {
      showOrder(held.order);
      await readRule(state.orderInfo!, held.rule);
      return;
    }
    const reading = readOrder();
    if (full && berthCode) ruleAsked = { berthCode, answer: ctx.api.post('/Berth/Rule', { BerthCode: berthCode }, { quiet: true }).catch(() => null) };
    if (!(await reading)) {
      ruleAsked = null;
      state.loading = false;
      return;
    }
    const order = state.orderInfo!;
    if (full) await readRule(order);
    // while a payment runs its coupon is fixed: the amount shown must stay the one being paid
    else if (couponsWanted(order) && !state.isChoseCoupon && !paying) await fetchCoupons(true);
  }

  const payable = (o: DetailOrder | null) => !!o && isUnfinished(o.orderstatus) && !isZero(o.arrearsprice);
  const amountShown = () => (state.orderInfo ? shouldPayPrice(state.orderInfo.arrearsprice, state.couponInfo) : NaN);

  /**
   * "立即支付": the amount is read afresh from the service before any provider is chosen. The panel
   * opens at once meanwhile, its providers held until the answer; an amount that moved, or nothing
   * owed any more, closes it again with the reason.
   */
  async function openPayment() {
    // the panel was closed while its amount is being confirmed: it opens again on the same read
    if (state.confirming) {
      dismissed = false;
      state.paymentShown = true;
      return;
    }
    if (state.submitting || paying || !state.orderInfo) return;
    // inside WeChat's or Alipay's browser there is one provider and it pays at once: the driver
    // waits for the amount behind the mask, as there is nothing to choose
    const channel = ctx.platform.paymentChannel();
    const direct = channel === 'wechat' || channel === 'alipay';
    // what a payment hands off to is readied while the driver chooses
    prepareHandOff(ctx);
    if (!direct && amountHeld()) {
      if (!payable(state.orderInfo)) return;
      dismissed = false;
      state.paymentShown = true;
      return;
    }
    const before = amountShown();
    paying = true;
    if (direct) ctx.ui.showLoading({ title: '加载中', mask: true });
    else {
      state.confirming = true;
      dismissed = false;
      ctx.timers.setTimeout(() => {
        if (state.confirming && !dismissed) state.paymentShown = true;
      }, CONFIRM_GRACE_MS);
    }
    let fresh = false;
    // an order that wanted coupons when shown still wants them: both leave together
    const wanted = couponsWanted(state.orderInfo) && !state.isChoseCoupon;
    const mobile = wanted && ctx.session.getMobile();
    const coupons = mobile ? askCoupons(mobile) : null;
    try {
      fresh = await readOrder();
      if (fresh && couponsWanted(state.orderInfo!) && !state.isChoseCoupon) await fetchCoupons(false, coupons);
    } finally {
      paying = false;
      state.confirming = false;
      if (direct) ctx.ui.hideLoading();
      // whatever goes wrong below, a panel not confirmed must not stay open
      if (!fresh || unloaded) state.paymentShown = false;
    }
    if (!fresh || unloaded) return;
    if (!payable(state.orderInfo)) {
      state.paymentShown = false;
      ctx.ui.toast({ title: NOTHING_OWED });
      return;
    }
    const now = amountShown();
    if (now !== before) {
      state.paymentShown = false;
      ctx.ui.toast({ title: AMOUNT_CHANGED(now) });
      return;
    }
    if (direct) await pay(providerFor(ctx, 'wxpay'));
    else if (!dismissed) state.paymentShown = true;
  }

  async function pay(provider: PaymentProvider) {
    if (state.submitting || paying || !state.orderInfo) return;
    state.submitting = true;
    paying = true;
    try {
      await payOnce(provider);
    } finally {
      paying = false;
    }
  }

  /** the order as the service has it now; a paid one closes the panel */
  async function reread() {
    if (unloaded || !state.berthordercode) return;
    await readOrder();
    if (!payable(state.orderInfo)) state.paymentShown = false;
  }

  async function payOnce(provider: PaymentProvider) {
    // whatever comes of it, the amount and coupons shown before this payment are no longer known to
    // be current (a pending trade holds its coupon)
    orderReadAt = null;
    couponsReadAt = null;
    ctx.ui.showSubmitMask();
    let sent: Sent | 'authorising' | 'elsewhere' | null = null;
    try {
      sent = await sendPayment(ctx, {
        kind: 'order',
        code: state.berthordercode,
        couponId: state.couponInfo.ParkingCouponId ? state.couponInfo.ParkingCouponId : '0',
        provider,
      });
    } catch (e) {
      log('payment refused', e);
    } finally {
      state.submitting = false;
      ctx.ui.hideSubmitMask();
    }
    // refused (the order may have been paid or have ended meanwhile): show it as it is now
    if (sent === null) return reread();
    if (sent === 'elsewhere') {
      // neither provider can be paid in this browser: the panel offers nothing
      state.paymentShown = false;
      await tellHowToPay(ctx, linkHere(ctx));
    }
    if (typeof sent === 'string') return;
    const { handOff } = sent;
    // The provider asks what the service charged, and the pay bar shows that same amount: the
    // answer's own figure where it gives one, else the order read again right after it.
    const asked = sent.amount ?? amountOf(handOff);
    if (handOff.wxJsApiParam && asked !== amountShown()) await readOrder();
    providerUnderway = handOff.wxJsApiParam !== '';
    if (handOff.wxJsApiParam && asked !== null) state.askedAmount = asked;
    let outcome: PaymentOutcome;
    try {
      outcome = await payAndContinue(ctx, handOff, { resultQuery: sent.resultQuery, paidDelayMs: RESULT_DELAY_MS, link: sent.link });
    } finally {
      providerUnderway = false;
      state.askedAmount = null;
    }
    if (outcome === 'paid' || outcome === 'settled' || outcome === 'refused' || outcome === 'processing') announceOrderChanges(ctx.nav, [state.berthordercode]);
    await afterOutcome(outcome);
  }

  /** every outcome that keeps the driver here reads the order again; an unknown one keeps reading a while */
  async function afterOutcome(outcome: PaymentOutcome) {
    if (unloaded || outcome === 'paid' || outcome === 'settled' || outcome === 'processing') return;
    if (outcome === 'refused') {
      state.paymentShown = false;
      await read(true);
      return;
    }
    if (outcome === 'elsewhere') state.paymentShown = false;
    await reread();
    if ((outcome === 'failed' || outcome === 'redirected') && payable(state.orderInfo) && !unloaded) {
      stopWatch?.();
      stopWatch = watchPayment(ctx.timers, async () => {
        await reread();
        return payable(state.orderInfo);
      });
    }
  }

  return {
    state,
    /** the bar's height and the hotline, which the view draws */
    globalData: ctx.globalData,

    onLoad(query: Query) {
      stopForeground = ctx.platform.onForeground(() => {
        // back in the app (from a provider's app or cashier, or after a while away): the service
        // may know of a payment meanwhile; a read under way for the payment itself is enough
        if (!providerUnderway && !paying) void reread();
        else if (providerUnderway) void read(false);
      });
      if (!query.berthordercode) return;
      state.berthordercode = query.berthordercode;
      // just checked in: the answer carried the order and its tariff; the 10 s refresh reads on from there
      return read(true, query.berthcode ?? '', takeCheckIn(query.berthordercode));
    },

    /** a screen opened over this one: the charge detail and the payment panel close */
    onCover() {
      state.chargeDetailShown = false;
      state.paymentShown = false;
      dismissed = true;
    },

    onUnload() {
      unloaded = true;
      stopRefresh();
      stopForeground?.();
      stopForeground = null;
      stopWatch?.();
      stopWatch = null;
    },

    /** plate authentication asks for the order again, as on opening */
    reloadOrders() {
      return read(true);
    },

    /** the coupon screen's "确定": the choice comes back here */
    setCoupon(choice: { ParkingCouponId?: number; FaceValue?: number }) {
      const isMax = !!choice.ParkingCouponId && choice.ParkingCouponId === state.maxCouponId;
      state.couponInfo = { ParkingCouponId: choice.ParkingCouponId, FaceValue: choice.FaceValue, isMax };
      state.isChoseCoupon = !isMax;
      state.couponsKnown = true;
    },

    onPlace() {
      if (state.orderInfo) return onPlaceTap(ctx, state.orderInfo);
    },

    openChargeDetail() {
      state.chargeDetailShown = true;
    },
    closeChargeDetail() {
      state.chargeDetailShown = false;
    },

    chooseCoupon() {
      if (!state.view?.couponTappable) return;
      const c = state.couponInfo;
      const chosen = c.ParkingCouponId ? { ParkingCouponId: c.ParkingCouponId, FaceValue: c.FaceValue ?? 0 } : {};
      return ctx.nav.open(ROUTES.coupon, { berthordercode: state.berthordercode, ...chosen });
    },

    openPayment,
    hidePayment() {
      state.paymentShown = false;
      dismissed = true;
    },
    pay,

    openException() {
      if (!ctx.session.requireSignIn()) return;
      return ctx.nav.open(ROUTES.exceptionReport, { berthordercode: state.berthordercode });
    },

    openPriceStrategy() {
      const code = state.orderInfo?.berth_code;
      // a withheld place has no berth number to show the tariff of: the way to it is the authentication
      if (!code && state.orderInfo?.withheld) return onPlaceTap(ctx, state.orderInfo);
      if (!code) {
        ctx.ui.toast({ title: NO_BERTH });
        return;
      }
      return ctx.nav.open(ROUTES.priceStrategy, { berthcode: code, berthordercode: state.berthordercode });
    },
  };
}

export interface CouponRowView {
  shown: boolean;
  badge: boolean;
  tappable: boolean;
  text: string;
  tone: 'grey' | 'blue' | 'plain';
}

/** The rows and their visibility rules, from the order and the coupon alone. */
export function detailView(
  order: DetailOrder | null,
  coupon: CouponChoice,
  hasCanUseCoupon: boolean,
  askedAmount: number | null = null,
  couponsPending = false,
) {
  if (!order) return null;
  const unfinished = isUnfinished(order.orderstatus);
  const owes = !isZero(order.arrearsprice);
  const couponTappable = unfinished && isZero(order.discountcharge);
  let couponRow: CouponRowView;
  if (couponTappable) {
    const text = !hasCanUseCoupon ? '无可用' : !coupon.ParkingCouponId ? '不使用' : `优惠¥${coupon.FaceValue}`;
    couponRow = { shown: owes, badge: !!coupon.isMax, tappable: true, text, tone: text.startsWith('优惠') ? 'blue' : 'grey' };
  } else {
    couponRow = {
      shown: !unfinished || owes,
      badge: unfinished && !!coupon.isMax,
      tappable: false,
      text: unfinished ? '不可使用优惠券' : `优惠 ¥${order.discountcharge}`,
      tone: 'plain',
    };
  }
  const look = statusLook(order.orderstatus);
  return {
    unfinished,
    statusText: look?.text ?? '',
    statusColor: look?.color ?? '',
    typeText: typeText(order.berthordertype),
    showsExit: showsExit(order),
    merchantShown: !isZero(order.merchantcharge),
    merchantInDetail: Number(order.merchantcharge) > 0,
    couponRow,
    couponTappable,
    refundText: refundAmountText(order),
    shouldPayPrice: askedAmount ?? shouldPayPrice(order.arrearsprice, coupon),
    settled: settledAmount(order),
    payBar: unfinished && owes && !couponsPending,
    running: order.orderstatus === OrderStatus.running,
    graceMinutes: graceMinutes(order),
  };
}

export type DetailView = NonNullable<ReturnType<typeof detailView>>;
export type ParkingOrderDetailModel = ReturnType<typeof parkingOrderDetail>;
export default parkingOrderDetail;
