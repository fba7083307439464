import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/screen.ts';
import { ROUTES } from '../../shell/registry.ts';
import { createAgreementPopup } from '../../components/AgreementPopup/agreement.ts';

/** Sign-out and the way to the write-off. */
export function accountManage(ctx: ScreenContext) {
  const state = reactive({ version: '', internetPublishNumber: '' });
  let asking = false;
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
    /** "账户安全" */
    openWriteOff(): void {
      if (ctx.session.requireSignIn() === false) return;
      void ctx.nav.open(ROUTES.accountWriteOff);
    },
    /**
     * "退出登录": the service ends the session, and the phone forgets the driver at once. Ending it is
     * best effort: offline, or with the service slow, the sign-out completes all the same.
     */
    async signOut(): Promise<void> {
      if (asking || ctx.session.requireSignIn() === false) return;
      asking = true;
      try {
        const { confirm } = await ctx.ui.modal({ title: '提示', content: '确定要退出吗？' });
        if (!confirm) return;
        // the token goes with the request before the store forgets it
        ctx.api.post('/Account/App/SignOut', {}, { quiet: true }).catch((err: unknown) => ctx.log('sign-out not told', err));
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
