import type { PaymentProvider } from '@tolvaren/protocol';

export type { PaymentProvider };

/**
 * Inputs of the payment panel, as its hosts pass them: whether it is open, the host's pay step
 * (called with the chosen provider; the panel stays open while it runs), the host's close and
 * whether the host is still confirming the amount.
 */
export interface PaymentPanelProps {
  showPopup: boolean;
  payment: (provider: PaymentProvider) => void;
  hidePopup: () => void;
  /** the amount is still being confirmed: the providers are shown but cannot be chosen yet */
  confirming?: boolean;
}

export interface PaymentEntry {
  name: string;
  provider: PaymentProvider;
}
