import { reactive } from 'vue';
import type { AgreementSection } from '@tolvaren/protocol';
import type { ScreenContext } from '../../shell/screen.ts';

type AgreementDeps = Pick<ScreenContext, 'api' | 'ui' | 'log'>;

/** The agreement popup of the Me and account screens: one "关闭" button. */
export function createAgreementPopup(ctx: AgreementDeps) {
  const state = reactive({ show: false, sections: [] as AgreementSection[] });
  return {
    state,
    async open(): Promise<void> {
      // the agreement's reading is fetched with its text: the first screen only carries the popup
      const sections = await import('./agreementText.ts').then((m) => m.openAgreement(ctx));
      if (!sections) return;
      state.sections = sections;
      state.show = true;
    },
    close(): void {
      state.show = false;
    },
  };
}

export type AgreementPopupControl = ReturnType<typeof createAgreementPopup>;
