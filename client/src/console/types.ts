import type { SandboxConsoleSection, SandboxConsoleState } from '@tolvaren/protocol/console';
import type { SandboxPaymentList } from '@tolvaren/protocol/payment';

export type ConsoleState = SandboxConsoleState;
export type ConsoleSection = SandboxConsoleSection;
export type SandboxPayments = SandboxPaymentList;

/** What a helper answered to the last action, shown as it came. */
export interface ActionResult {
  action: string;
  status: number;
  ok: boolean;
  /** the answer's JSON as text (never rendered as markup) */
  body: string;
  /** for an action that did not go through: why, in the operator's words */
  reason?: string;
}
