import { nextTick, reactive } from 'vue';
import { OrderStatus, OrderStatusFilter, OrderType, RetCode } from '@tolvaren/protocol';
import { ApiFailure } from '../../api/index.ts';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import type { ChooserPlate } from '../../components/PlateChooser/types.ts';
import { linkedBerth, type LinkedBerth } from './berthLink.ts';
import { holdCheckIn } from './checkedIn.ts';
import { keepTypedBerth, takeTypedBerth } from './typedBerth.ts';

export const BERTH_HINT = '请输入地面上标记的泊位数字';
export const BERTH_DIGITS = 6;
export const TORCH_UNSUPPORTED = '当前设备不支持手电筒';

const REDIRECT_MS = 1000;
const BUTTON_DELAY_MS = 50;
const TORCH_DELAY_MS = 1000;
/**
 * How long the keyboard waits, once the screen is drawn, for the unfinished-order check before it
 * shows anyway: a check answered within it (a good link) draws the screen once, without a keyboard
 * that shows and goes.
 */
export const CHECK_GRACE_MS = 100;

/** Self-registration: six berth digits, a berth check, a plate, a confirmation, a new berth order. */
export function selfRegistration(ctx: ScreenContext) {
  const state = reactive({
    digits: [] as string[],
    /** 1–6 the highlighted box, 7 when all are filled */
    activeBox: 1,
    berthcode: '',
    roadName: BERTH_HINT,
    isBerthErr: false,
    errMessage: '',
    carNoList: [] as ChooserPlate[],
    PlateNumber: '',
    keyboardShown: true,
    registerShown: false,
    torchOn: false,
    tipShown: false,
    chooserShown: false,
    feeShown: false,
    feeImageLoaded: false,
    confirmShown: false,
    /**
     * false until the first showing knows the driver may register here (no unfinished order, or the
     * check failed): the keyboard takes digits meanwhile, but "立即登记" waits for it
     */
    ready: false,
    /** the check found an unfinished order: the driver is on the way to it and nothing more is typed */
    leaving: false,
    /** false until the plates have answered: the plate card shows nothing rather than "添加车牌" */
    platesKnown: false,
    /** true while the first check may still answer within its grace: the keyboard is drawn after it */
    settling: true,
  });

  let buttonTimer: ReturnType<typeof setTimeout> | null = null;
  let cameraReady = false;
  /** answers of a berth check overtaken by a newer one are dropped */
  let checkSeq = 0;
  /** the berth of a sign's QR link, entered on the first showing */
  let linked: LinkedBerth = null;
  let shownBefore = false;
  /** the unfinished-order check of the latest showing: true once it let the driver stay (or failed) */
  let checking: Promise<boolean> | null = null;
  /** that check's answer once it came (null while it is under way) */
  let checked: boolean | null = null;
  /** the screen has closed: nothing more is set up for it */
  let closed = false;

  /** the sign-in typed digits are kept for: the same driver signed in afresh is another owner */
  const owner = (uid: string) => `${uid}:${ctx.session.read('token')}`;

  /** "立即登记" under a lowered keyboard, once the driver may register */
  function offerRegister() {
    if (!state.keyboardShown && !buttonTimer && state.ready && !state.leaving) state.registerShown = true;
  }

  function keyboardDown() {
    state.keyboardShown = false;
    ctx.timers.clear(buttonTimer);
    buttonTimer = ctx.timers.setTimeout(() => {
      buttonTimer = null;
      offerRegister();
    }, BUTTON_DELAY_MS);
  }

  function keyboardUp() {
    ctx.timers.clear(buttonTimer);
    buttonTimer = null;
    state.keyboardShown = true;
    state.registerShown = false;
  }

  function readPlates(uid: string) {
    return ctx.api.post('/Plate/Get', { UseID: uid, shentatus: 0 });
  }

  function showPlates(res: Awaited<ReturnType<typeof readPlates>>) {
    if (state.leaving) return;
    state.carNoList = Array.isArray(res.Data) ? res.Data : [];
    if (!state.PlateNumber) state.PlateNumber = state.carNoList.find((p) => Number(p.isdefault) === 1)?.plate ?? '';
    state.platesKnown = true;
  }

  async function checkBerth() {
    const uid = ctx.session.requireSignIn();
    if (!uid) return;
    const seq = ++checkSeq;
    try {
      const res = await ctx.api.post('/Berth/Checkberth', { BerthCode: state.berthcode });
      if (seq !== checkSeq) return;
      state.isBerthErr = false;
      state.roadName = res.Message;
      state.errMessage = '';
    } catch (e) {
      if (seq !== checkSeq) return;
      const failure = ApiFailure.of(e);
      const message = failure?.message ?? '';
      state.isBerthErr = true;
      state.roadName = message;
      state.errMessage = message;
      if (failure?.retCode === RetCode.unknownBerth) ctx.ui.toast({ title: message });
    }
  }

  /** digits entered as the keyboard would: six of them put the keyboard down and check the berth */
  function enterDigits(digits: string) {
    state.digits = digits.split('');
    state.activeBox = state.digits.length + 1;
    if (state.digits.length !== BERTH_DIGITS) return;
    keyboardDown();
    state.berthcode = digits;
    void checkBerth();
  }

  /**
   * A sign's link enters its six digits; a malformed one shows why in the hint line. Without a
   * link, the digits typed before this driver was last sent on to an unfinished order come back.
   */
  function enterFirstDigits(uid: string) {
    const link = linked;
    linked = null;
    const kept = takeTypedBerth(owner(uid));
    if (!link) {
      if (kept) enterDigits(kept);
      return;
    }
    if ('problem' in link) {
      state.isBerthErr = true;
      state.roadName = link.problem;
      state.errMessage = link.problem;
      return;
    }
    enterDigits(link.digits);
  }

  /** an unfinished order: the driver is sent on to it, and what they typed meanwhile is kept for their return */
  function leave(uid: string, order: { orderstatus: number; berthordercode: string }) {
    if (order.orderstatus === OrderStatus.running) ctx.ui.toast({ title: '有进行中的订单' });
    else if (order.orderstatus === OrderStatus.awaiting) ctx.ui.toast({ title: '有待缴费的订单' });
    state.leaving = true;
    ctx.timers.clear(buttonTimer);
    buttonTimer = null;
    // no keyboard to type into while on the way out
    state.keyboardShown = false;
    state.registerShown = false;
    state.confirmShown = false;
    keepTypedBerth(owner(uid), state.digits.join(''));
    ctx.timers.setTimeout(() => void ctx.nav.replace(ROUTES.orderDetail, { berthordercode: order.berthordercode }), REDIRECT_MS);
  }

  return {
    state,
    /** the bar's height and the hotline, which the view draws */
    globalData: ctx.globalData,
    /** the keyboard is drawn: shown, and not held back while the first check may still answer */
    keyboardDrawn: () => state.keyboardShown && !state.settling,

    onLoad(query: Query) {
      linked = linkedBerth(query);
    },

    async onShow() {
      const uid = ctx.session.requireSignIn();
      if (!uid) {
        state.keyboardShown = false;
        state.registerShown = false;
        state.ready = true;
        state.platesKnown = true;
        state.settling = false;
        return;
      }
      if (state.leaving) return;
      // the keyboard takes digits at once, before the unfinished-order check answers: a driver it
      // sends on finds them again when back here, and nothing is registered before it answered
      if (!shownBefore) enterFirstDigits(uid);
      shownBefore = true;
      // the plates leave first and show as soon as they answer, or with the keyboard when they
      // answer within its grace (one drawing): the plate card is what the driver reads
      let shown: (() => void) | null = null;
      const whenSettled = (show: () => void) => (state.settling ? (shown = show) : show());
      const settle = () => {
        state.settling = false;
        shown?.();
        shown = null;
      };
      const plates = readPlates(uid).then(
        (res) => whenSettled(() => showPlates(res)),
        (e: unknown) => {
          ctx.log('self-registration: the plates could not be read', e);
          whenSettled(() => {
            if (!state.leaving) state.platesKnown = true;
          });
        },
      );
      // the grace counts from the screen's first drawing: on a slow phone drawing it takes longer
      // than the grace, and a timer started with the requests would fire before the answers that
      // came meanwhile are read, drawing the keyboard alone and the plates a moment after it
      if (state.settling)
        void nextTick(() => {
          if (state.settling && !closed) ctx.timers.setTimeout(settle, CHECK_GRACE_MS);
        });
      const check = ctx.api.post('/trade/all', {
        UseID: uid,
        orderstatus: OrderStatusFilter.unfinished,
        berthordertype: OrderType.selfRegistration,
        pagenum: 1,
        pagesize: 10,
      });
      checked = null;
      const thisCheck = (checking = check
        .then(
          (res) => {
            const first = Array.isArray(res.Data) ? res.Data[0] : undefined;
            if (!first) return true;
            leave(uid, first);
            return false;
          },
          (e: unknown) => {
            // a check that cannot be made sends nobody away: the service refuses a second stay itself
            ctx.log('self-registration: the unfinished-order check failed', e);
            return true;
          },
        )
        .then((stays) => {
          if (checking === thisCheck) checked = stays;
          return stays;
        }));
      // a link that answers both within the grace draws the screen once, keyboard and plates together
      void Promise.all([thisCheck, plates]).then(settle);
      const stays = await thisCheck;
      if (stays) {
        state.ready = true;
        offerRegister();
      }
      await plates;
    },

    /** a screen opened over this one: its tip, chooser and dialogs close */
    onCover() {
      state.tipShown = false;
      state.chooserShown = false;
      state.feeShown = false;
      state.confirmShown = false;
    },

    onUnload() {
      closed = true;
      if (state.torchOn) void ctx.platform.torch.set(false).catch(() => undefined);
    },

    /** a digit key of the number keyboard */
    onKey(key: string) {
      if (!/^\d$/.test(key) || state.leaving) return;
      if (state.digits.length >= BERTH_DIGITS) state.digits.pop();
      state.digits.push(key);
      state.activeBox = state.digits.length + 1;
      if (state.digits.length === BERTH_DIGITS) {
        keyboardDown();
        state.berthcode = state.digits.join('');
        void checkBerth();
      }
    },

    /** the keyboard's own collapse key */
    onKeyboardCollapse() {
      if (state.keyboardShown) keyboardDown();
    },

    onDelete() {
      if (state.leaving) return;
      state.digits.pop();
      state.activeBox = state.digits.length + 1;
      if (state.digits.length < BERTH_DIGITS) {
        checkSeq++;
        state.isBerthErr = false;
        state.roadName = BERTH_HINT;
      }
    },

    /** a tap on the digit boxes brings the keyboard back */
    onBoxesTap() {
      if (state.leaving || !ctx.session.requireSignIn()) return;
      keyboardUp();
      if (state.digits.length === BERTH_DIGITS) state.activeBox = BERTH_DIGITS;
    },

    onPlateCard() {
      if (!state.carNoList.length) {
        if (!ctx.session.requireSignIn()) return;
        void ctx.nav.open(ROUTES.addPlate);
        return;
      }
      state.chooserShown = true;
    },

    choosePlate(plate: string) {
      state.PlateNumber = plate;
      state.chooserShown = false;
    },

    closeChooser() {
      state.chooserShown = false;
    },

    addPlate() {
      state.chooserShown = false;
      void ctx.nav.open(ROUTES.addPlate);
    },

    openTip() {
      state.tipShown = true;
    },
    closeTip() {
      state.tipShown = false;
    },

    openFee() {
      state.feeShown = true;
    },
    closeFee() {
      state.feeShown = false;
    },
    feeImageLoaded() {
      state.feeImageLoaded = true;
    },

    dialHotline() {
      ctx.platform.dial(ctx.globalData.phoneNumber);
    },

    /** "立即登记" */
    onRegister() {
      if (!state.ready || state.leaving) return;
      if (!state.berthcode || state.isBerthErr) {
        ctx.ui.toast({ title: state.roadName });
        return;
      }
      if (!state.PlateNumber) {
        ctx.ui.toast({ title: '请选择车牌' });
        return;
      }
      state.confirmShown = true;
    },

    cancelConfirm() {
      state.confirmShown = false;
    },

    /** "确认登记" */
    async confirmCheckin() {
      state.confirmShown = false;
      if (!state.ready || state.leaving) return;
      const uid = ctx.session.requireSignIn();
      ctx.ui.showSubmitMask();
      // a showing's check may still be under way (back from another screen): it answers first. One
      // that has answered is not awaited: the request then leaves in this task, before the screen
      // draws the dialog closing (on a 6x slowed phone it left 90-190 ms after the tap)
      if (!(checked ?? (checking ? await checking : true))) {
        ctx.ui.hideSubmitMask();
        return;
      }
      try {
        const res = await ctx.api.post('/app/trade/checkin', {
          BerthCode: state.berthcode,
          PlateNumber: state.PlateNumber,
          PayType: 2,
          UserId: uid,
          mobile: ctx.session.read('mobile'),
        });
        ctx.ui.hideSubmitMask();
        state.errMessage = '';
        ctx.ui.toast({ title: '登记成功' });
        // the detail draws the new order from this answer where it carries it; else the berth rides
        // along so the detail asks for its tariff beside the order, not after it
        holdCheckIn(res.Data);
        void ctx.nav.replace(ROUTES.orderDetail, { berthordercode: res.Data.berthordercode, berthcode: state.berthcode });
      } catch (e) {
        ctx.ui.hideSubmitMask();
        const failure = ApiFailure.of(e);
        const message = failure?.message ?? '';
        state.errMessage = message;
        const code = failure?.retCode;
        // a lapsed sign-in keeps the client's own toast and its restart at the sign-in screen
        if (code === RetCode.signInLapsed) return;
        ctx.ui.hideToast?.();
        if (code === RetCode.blocked) {
          void ctx.nav.open(ROUTES.orders);
          return;
        }
        await ctx.ui.modal({ title: '温馨提示', content: message, showCancel: false, confirmText: '知道了', confirmColor: '#999999' });
      }
    },

    /** "异常上报": carries the last refusal along */
    openException() {
      if (state.errMessage || state.isBerthErr) {
        const text = state.errMessage || state.roadName;
        void ctx.nav.open(ROUTES.exceptionReport, { error: text });
      } else void ctx.nav.open(ROUTES.exceptionReport);
    },

    async onTorch() {
      try {
        if (state.torchOn) {
          await ctx.platform.torch.set(false);
          state.torchOn = false;
          return;
        }
        if (cameraReady) {
          await ctx.platform.torch.set(true);
          state.torchOn = true;
          return;
        }
        if (!(await ctx.platform.torch.supported())) {
          ctx.ui.toast({ title: TORCH_UNSUPPORTED });
          return;
        }
        cameraReady = true;
        ctx.timers.setTimeout(() => {
          ctx.platform.torch.set(true).then(
            () => void (state.torchOn = true),
            () => ctx.ui.toast({ title: TORCH_UNSUPPORTED }),
          );
        }, TORCH_DELAY_MS);
      } catch {
        state.torchOn = false;
        ctx.ui.toast({ title: TORCH_UNSUPPORTED });
      }
    },
  };
}

export default selfRegistration;
export type SelfRegistrationModel = ReturnType<typeof selfRegistration>;
