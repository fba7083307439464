/*
 * Lists the users bound to one plate and lets its owner unbind them or change their right to see
 * road sections. Loading fills the list; both actions then ask for confirmation, send the request
 * and change the local list only after the service has accepted, without loading it again. A
 * refused request is logged and leaves the list as it was.
 */
import { reactive } from 'vue';
import type { BoundUser } from '@tolvaren/protocol';
import type { Query, ScreenContext } from '../../../shell/screen.ts';
import { decodePlate } from './plates.ts';

export type RoadAction = 'grant' | 'withdraw';

/** The other users bound to the owner's plate, and their road-section right. */
export function bindUserList(ctx: ScreenContext) {
  const state = reactive({ plate: '', users: [] as BoundUser[], loaded: false });

  // The value is converted first, so "2" counts like 2. Any number other than 0 and 2, and a
  // missing value, which becomes NaN, offers no action.
  function rowAction(u: BoundUser): RoadAction | null {
    const q = Number(u.isquery);
    if (q === 0) return 'grant';
    if (q === 2) return 'withdraw';
    return null;
  }

  return {
    state,
    /** the bar's height and the hotline, which the view draws */
    globalData: ctx.globalData,
    rowAction,
    async onLoad(query: Query) {
      state.plate = decodePlate(query.plate);
      ctx.ui.showLoading({ title: '加载中', mask: true });
      try {
        const res = await ctx.api.post('/Plate/GetCarUser', {
          UseCarNumber: state.plate,
          UserId: ctx.session.requireSignIn(),
        });
        // An answer whose Data is not an array is shown as an empty list.
        state.users = Array.isArray(res.Data) ? res.Data : [];
      } catch (err) {
        ctx.log('bound users', err);
      } finally {
        // Set after a failure as well, so the end of loading can be told apart from a list that is
        // still on its way.
        state.loaded = true;
        ctx.ui.hideLoading();
      }
    },
    async remove(u: BoundUser) {
      const r = await ctx.ui.modal({ title: '温馨提示', content: '确定解绑吗？' });
      if (!r.confirm) return;
      ctx.ui.showLoading({ title: '解绑中...', mask: true });
      try {
        await ctx.api.post('/Plate/UserDel', { CarID: u.carbindnumid });
        ctx.ui.hideLoading();
        // Matches by binding id, not by object, so the right row goes even if the list was
        // replaced while the request ran.
        state.users = state.users.filter((x) => x.carbindnumid !== u.carbindnumid);
        ctx.ui.toast({ title: '车牌解绑成功' });
      } catch (err) {
        ctx.ui.hideLoading();
        ctx.log('remove bound user', err);
      }
    },
    /** "授权" or "撤回", one flow with the texts of each */
    async setRoadRight(u: BoundUser) {
      const action = rowAction(u);
      if (!action) return;
      const grant = action === 'grant';
      // Granting asks with "授权" and reports "授权成功"; withdrawing asks with "撤回" and adds "权限", then
      // reports "撤回授权成功".
      const word = grant ? '授权' : '撤回';
      const prefix = grant ? '' : '撤回';
      const r = await ctx.ui.modal({
        title: '温馨提示',
        content: `确认${word}此用户查看此车牌订单的路段信息${grant ? '' : '权限'}吗？`,
      });
      if (!r.confirm) return;
      ctx.ui.showLoading({ title: `${prefix}授权中...`, mask: true });
      try {
        // The status sent is the value rowAction reads back: "2" for granted, "0" for not granted.
        await ctx.api.post('/Plate/SetPlateRoad', { CarbindnumId: u.carbindnumid, status: grant ? '2' : '0' });
        ctx.ui.hideLoading();
        // Looks the row up again after the wait. Setting 2 or 0 makes rowAction offer the opposite
        // action next; a row that has gone meanwhile is left out.
        const row = state.users.find((x) => x.carbindnumid === u.carbindnumid);
        if (row) row.isquery = grant ? 2 : 0;
        ctx.ui.toast({ title: `${prefix}授权成功` });
      } catch (err) {
        ctx.ui.hideLoading();
        ctx.log('road right', err);
      }
    },
  };
}

export default bindUserList;
export type BindUserListModel = ReturnType<typeof bindUserList>;
