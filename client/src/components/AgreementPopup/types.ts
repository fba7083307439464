import type { AgreementSection } from '@tolvaren/protocol';

/** "signIn": "拒绝" and "我同意", at most 65% of the screen high; "account": one "关闭", at most 70% less the bar's extra height. */
export type AgreementVariant = 'signIn' | 'account';

export interface AgreementPopupProps {
  show: boolean;
  sections: AgreementSection[];
  variant: AgreementVariant;
  /** the screen's bar height: the account variant leaves its extra height free */
  barHeight?: number;
}
