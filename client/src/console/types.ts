/** The console's view of the sandbox (`GET /sandbox/console/state`). */
export interface ConsoleBerth {
  berthcode: string;
  order: {
    berthordercode: string;
    plate: string;
    ordertype: number;
    start: string;
    fee: number;
    arrears: number;
    merchant: number;
  } | null;
}

export interface ConsoleSection {
  id: number;
  name: string;
  berths: ConsoleBerth[];
}

export interface ConsoleState {
  now: string;
  sections: ConsoleSection[];
  reviews: { plate: string; userid: number; mobile: string; at: string }[];
  invoices: { useinvid: number; companyname: string; email: string; total: number; at: string }[];
  sms: { phone: string; code: string; at: string }[];
}

/** `GET /sandbox/payments` */
export interface SandboxPayments {
  payments: {
    trade: string;
    userId: number;
    provider: string;
    amount: number;
    status: 'pending' | 'paid' | 'failed' | 'expired' | 'closed';
    createdAt: string;
    expiresAt: string;
    orders: string[];
  }[];
  refunds: { trade: string; amount: number; at: string; reason: string }[];
}

/** What a helper answered to the last action, shown as it came. */
export interface ActionResult {
  action: string;
  status: number;
  ok: boolean;
  /** the answer's JSON as text (never rendered as markup) */
  body: string;
}
