/*
 * Shows one plate and opens its functions according to who authenticated it. load reads that state
 * on each showing, and the buttons, badge and switches are derived from state.istrue. The bill and
 * the bound users first pass through explain, which either lets the owner through or tells why
 * not. Changes to a switch and the unbinding go to the service under a loading indicator and are
 * undone or released when it refuses.
 */
import { reactive } from 'vue';
import { AUTH_STATE, type EndpointPath } from '@tolvaren/protocol';
import type { Query, ScreenContext } from '../../../shell/screen.ts';
import { ROUTES } from '../../../shell/registry.ts';
import { decodePlate, statusBadge } from './plates.ts';

export type PlateSwitch = 'bind' | 'query';

/**
 * A switch added to PlateSwitch fails to compile until it has an endpoint here.
 */
const SWITCH_PATHS = { bind: '/Plate/SetPlateBind', query: '/Plate/SetPlateQuery' } as const satisfies Record<PlateSwitch, EndpointPath>;

/** One plate: unbinding, its bill and bound users, and the owner's switches. */
export function plateManage(ctx: ScreenContext) {
  const state = reactive({
    plate: '',
    /** null until the plate's state has been read (and after a failed read) */
    istrue: null as number | null,
    carbindnumid: 0,
    /** "禁止他人绑定" */
    bind: false,
    /** "禁止他人查询欠费" */
    query: false,
    busy: false,
  });
  // Number of the newest load; an answer that belongs to an older one is ignored.
  let round = 0;

  const isOwner = () => state.istrue === AUTH_STATE.mine;

  function openApprove() {
    return ctx.nav.open(ROUTES.plateApprove, { plate: state.plate });
  }

  async function askToAuthenticate(content: string) {
    const r = await ctx.ui.modal({ title: '温馨提示', content, confirmText: '去认证', cancelText: '知道了' });
    // Closing the dialog in another way leaves the driver on this screen.
    if (r.confirm) await openApprove();
  }

  /** Explains why an owner function is closed; true only when this user authenticated the plate. */
  async function explain(): Promise<boolean> {
    switch (state.istrue) {
      case AUTH_STATE.mine:
        return true;
      case AUTH_STATE.none:
      case AUTH_STATE.refused:
        await askToAuthenticate('如需设置或查看，请先认证');
        return false;
      case AUTH_STATE.others:
        await ctx.ui.modal({ title: '温馨提示', content: '该车牌已被其他用户认证', showCancel: false, confirmText: '知道了' });
        return false;
      case AUTH_STATE.reviewing:
        await ctx.ui.modal({ title: '温馨提示', content: '认证中，请耐心等待', showCancel: false, confirmText: '确定' });
        return false;
      // The state is unknown, for instance after a failed read, so the function stays closed
      // without a dialog.
      default:
        return false;
    }
  }

  async function load() {
    const mine = ++round;
    ctx.ui.showLoading({ title: '加载中', mask: true });
    try {
      const res = await ctx.api.post('/Plate/GetAuthenticatio', {
        UseCarNumber: state.plate,
        UserId: ctx.session.requireSignIn(),
      });
      if (mine !== round) return;
      const rec = Array.isArray(res.Data) ? res.Data[0] : undefined;
      // A row without istrue counts as not authenticated, while no row at all means unknown: {
      // istrue: '1' } gives 1, {} gives the none state and an empty list gives null.
      state.istrue = rec ? Number(rec.istrue ?? AUTH_STATE.none) : null;
      // A missing or unreadable id becomes 0, the value that unbind takes as not bound.
      state.carbindnumid = rec ? Number(rec.carbindnumid) || 0 : 0;
      state.bind = Number(rec?.isbind) === 1;
      state.query = Number(rec?.isquery) === 1;
    } catch (err) {
      // A late failure must not wipe the values that a newer load has read or is about to read.
      if (mine !== round) return;
      // All four fields are reset together, so owner functions do not stay open on values from an
      // earlier reading.
      state.istrue = null;
      state.carbindnumid = 0;
      state.bind = false;
      state.query = false;
      ctx.log('plate state', err);
    } finally {
      if (mine === round) ctx.ui.hideLoading();
    }
  }

  return {
    state,
    /** the bar's height and the hotline, which the view draws */
    globalData: ctx.globalData,
    badge: () => statusBadge(state.istrue),
    switchesEnabled: () => isOwner(),
    showOthersWarning: () => state.istrue === AUTH_STATE.others,
    showApproveButton: () => state.istrue === AUTH_STATE.none || state.istrue === AUTH_STATE.refused,
    onLoad(query: Query) {
      state.plate = decodePlate(query.plate);
    },
    onShow() {
      return load();
    },
    openApprove,
    /** a tap on a switch row while its switch is closed to this user */
    explainSwitch() {
      return explain();
    },
    async openBill() {
      // explain shows its own dialog, so a false result needs no further message here.
      if (await explain()) await ctx.nav.open(ROUTES.plateBill, { plate: state.plate });
    },
    async openBoundUsers() {
      if (await explain()) await ctx.nav.open(ROUTES.plateUsers, { plate: state.plate });
    },
    async setSwitch(which: PlateSwitch, on: boolean) {
      // A call that would change nothing sends no request.
      if (!isOwner() || state[which] === on) return;
      const before = state[which];
      // The new position shows at once; before keeps the old one for the case that the service
      // refuses.
      state[which] = on;
      ctx.ui.showLoading({ title: '设置中...', mask: true });
      try {
        await ctx.api.post(SWITCH_PATHS[which], {
          UseCarNumber: state.plate,
          UserId: ctx.session.requireSignIn(),
          status: on ? '1' : '0',
        });
        ctx.ui.hideLoading();
        ctx.ui.toast({ title: '设置成功' });
      } catch (err) {
        ctx.ui.hideLoading();
        state[which] = before;
        ctx.log('plate switch', err);
      }
    },
    async unbind() {
      if (state.busy) return;
      // Without a binding id there is nothing to delete, so the driver is sent to authentication.
      if (!state.carbindnumid) return askToAuthenticate('如需解绑，请先认证');
      const r = await ctx.ui.modal({ title: '温馨提示', content: `确定要解绑 ${state.plate} 吗？` });
      if (!r.confirm) return;
      // Set after the confirmation, so that a cancelled dialog does not leave the screen locked.
      state.busy = true;
      ctx.ui.showLoading({ title: '解绑中...', mask: true });
      try {
        await ctx.api.post('/Plate/Del', { CarID: state.carbindnumid });
        ctx.ui.hideLoading();
        ctx.ui.toast({ title: '车牌解绑成功' });
        // busy is held through the delay and the navigation, so the plate cannot be unbound a
        // second time while the toast is showing. finally releases it even if going back fails.
        ctx.timers.setTimeout(() => void ctx.nav.back(1).finally(() => (state.busy = false)), 1500);
      } catch (err) {
        ctx.ui.hideLoading();
        state.busy = false;
        ctx.log('unbind plate', err);
      }
    },
  };
}

export default plateManage;
export type PlateManageModel = ReturnType<typeof plateManage>;
