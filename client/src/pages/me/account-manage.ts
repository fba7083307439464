import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { createAgreementPopup } from '../../components/AgreementPopup/agreement.ts';

/** Sign-out and the way to the write-off. */
export function accountManage(ctx: ScreenContext) {
  const state = reactive({ version: '', internetPublishNumber: '' });
  let asking = false;
  return {
    state,
    agreement: createAgreementPopup(ctx),
    onShow(): void {
      state.version = ctx.config.versionName;
      state.internetPublishNumber = ctx.config.internetPublishNumber;
    },
    /** "账户安全" */
    openWriteOff(): void {
      if (ctx.session.getUID('') === false) return;
      void ctx.nav.open(ROUTES.accountWriteOff);
    },
    /** "退出登录": the service is not told; the phone forgets the driver */
    async signOut(): Promise<void> {
      if (asking || ctx.session.getUID('') === false) return;
      asking = true;
      try {
        const { confirm } = await ctx.ui.modal({ title: '提示', content: '确定要退出吗？' });
        if (!confirm) return;
        ctx.session.clear();
        void ctx.nav.restartAt(ROUTES.login);
      } finally {
        asking = false;
      }
    },
  };
}

export type AccountManageModel = ReturnType<typeof accountManage>;
export default accountManage;
