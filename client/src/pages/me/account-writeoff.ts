import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { createAgreementPopup } from '../../components/AgreementPopup/agreement.ts';

export const WRITE_OFF_WARNING = '注销后您的积分、成长值及绑定的车牌等信息将被清除，确定注销吗？';

/** Deletes the account at the service, then forgets the driver. */
export function accountWriteOff(ctx: ScreenContext) {
  const state = reactive({ version: '', internetPublishNumber: '' });
  /** one question and one request at a time: a second tap while either runs is ignored */
  let busy = false;
  const agreement = createAgreementPopup(ctx);
  return {
    state,
    agreement,
    /** a screen opened over this one: the agreement closes */
    onCover() {
      agreement.close();
    },
    onShow(): void {
      state.version = ctx.config.versionName;
      state.internetPublishNumber = ctx.config.internetPublishNumber;
    },
    /** "注销账户" */
    async writeOff(): Promise<void> {
      // reached by a link while signed out, there is no account to delete: the driver is asked to sign in
      if (busy || ctx.session.requireSignIn() === false) return;
      busy = true;
      try {
        const mobile = ctx.session.read('mobile');
        const { confirm } = await ctx.ui.modal({ title: '温馨提示', content: WRITE_OFF_WARNING, confirmText: '确定' });
        if (!confirm) return;
        await ctx.api.post('/Account/CancellationPhone', { Phone: mobile });
        ctx.session.clear();
        void ctx.nav.restartAt(ROUTES.login);
      } catch (err) {
        ctx.log('write-off refused', err);
      } finally {
        busy = false;
      }
    },
  };
}

export type AccountWriteOffModel = ReturnType<typeof accountWriteOff>;
export default accountWriteOff;
