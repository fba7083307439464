import type { PaymentProvider } from '@tolvaren/protocol';

export type { PaymentProvider };

/**
 * Inputs of the payment panel, as its hosts pass them: whether it is open, the host's pay step
 * (called with the chosen provider; the panel stays open while it runs) and the host's close.
 */
export interface PaymentPanelProps {
  showPopup: boolean;
  payment: (provider: PaymentProvider) => void;
  hidePopup: () => void;
}

export interface PaymentEntry {
  name: string;
  provider: PaymentProvider;
}
