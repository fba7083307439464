import { reactive } from 'vue';
import { OrderStatus, OrderStatusFilter, OrderType, RetCode } from '@tolvaren/protocol';
import { ApiFailure } from '../../api/index.ts';
import type { Query, ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import type { ChooserPlate } from '../../components/PlateChooser/types.ts';
import { linkedBerth, type LinkedBerth } from './berthLink.ts';
import { holdCheckIn } from './checkedIn.ts';

export const BERTH_HINT = '请输入地面上标记的泊位数字';
export const BERTH_DIGITS = 6;
export const TORCH_UNSUPPORTED = '当前设备不支持手电筒';

const REDIRECT_MS = 1000;
const BUTTON_DELAY_MS = 50;
const TORCH_DELAY_MS = 1000;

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
    /** false until the first showing knows whether the driver is sent on to an unfinished order: till then the screen shows no keyboard and no plate text */
    ready: false,
  });

  let buttonTimer: ReturnType<typeof setTimeout> | null = null;
  let cameraReady = false;
  /** answers of a berth check overtaken by a newer one are dropped */
  let checkSeq = 0;
  /** the berth of a sign's QR link, entered once the screen knows the driver may register */
  let linked: LinkedBerth = null;

  function keyboardDown() {
    state.keyboardShown = false;
    ctx.timers.clear(buttonTimer);
    buttonTimer = ctx.timers.setTimeout(() => {
      buttonTimer = null;
      if (!state.keyboardShown) state.registerShown = true;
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
    state.carNoList = Array.isArray(res.Data) ? res.Data : [];
    if (!state.PlateNumber) state.PlateNumber = state.carNoList.find((p) => Number(p.isdefault) === 1)?.plate ?? '';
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

  /** a sign's link enters its six digits as the keyboard would; a malformed one shows why in the hint line */
  function enterLinkedBerth() {
    const link = linked;
    linked = null;
    if (!link) return;
    if ('problem' in link) {
      state.isBerthErr = true;
      state.roadName = link.problem;
      state.errMessage = link.problem;
      return;
    }
    state.digits = link.digits.split('');
    state.activeBox = BERTH_DIGITS + 1;
    keyboardDown();
    state.berthcode = link.digits;
    void checkBerth();
  }

  return {
    state,
    /** the bar's height and the hotline, which the view draws */
    globalData: ctx.globalData,

    onLoad(query: Query) {
      linked = linkedBerth(query);
    },

    async onShow() {
      const uid = ctx.session.requireSignIn();
      if (!uid) {
        state.keyboardShown = false;
        state.registerShown = false;
        state.ready = true;
        return;
      }
      const check = ctx.api.post('/trade/all', {
        UseID: uid,
        orderstatus: OrderStatusFilter.unfinished,
        berthordertype: OrderType.selfRegistration,
        pagenum: 1,
        pagesize: 10,
      });
      // the plates are asked for together with the unfinished-order check: on a slow link a
      // second round trip after it would double the wait for the keyboard
      const plates = readPlates(uid);
      // read below, or dropped when the driver is sent on: never an unhandled rejection
      plates.catch(() => undefined);
      try {
        const res = await check;
        const first = Array.isArray(res.Data) ? res.Data[0] : undefined;
        if (first) {
          if (first.orderstatus === OrderStatus.running) ctx.ui.toast({ title: '有进行中的订单' });
          else if (first.orderstatus === OrderStatus.awaiting) ctx.ui.toast({ title: '有待缴费的订单' });
          // the driver is on the way out: no keyboard to type into meanwhile
          state.keyboardShown = false;
          state.registerShown = false;
          ctx.timers.setTimeout(() => void ctx.nav.replace(ROUTES.orderDetail, { berthordercode: first.berthordercode }), REDIRECT_MS);
          return;
        }
        enterLinkedBerth();
        showPlates(await plates);
      } catch (e) {
        ctx.log('self-registration: loading failed', e);
      }
      state.ready = true;
    },

    /** a screen opened over this one: its tip, chooser and dialogs close */
    onCover() {
      state.tipShown = false;
      state.chooserShown = false;
      state.feeShown = false;
      state.confirmShown = false;
    },

    onUnload() {
      if (state.torchOn) void ctx.platform.torch.set(false).catch(() => undefined);
    },

    /** a digit key of the number keyboard */
    onKey(key: string) {
      if (!/^\d$/.test(key)) return;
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
      if (!ctx.session.requireSignIn()) return;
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
      const uid = ctx.session.requireSignIn();
      ctx.ui.showSubmitMask();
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
