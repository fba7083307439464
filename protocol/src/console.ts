/** Sandbox console: `GET /sandbox/console/state`, what the sandbox holds now. Money in yuan, times local text. */
export interface SandboxConsoleBerth {
  berthcode: string;
  /** the running stay, or null while the berth is free */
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

export interface SandboxConsoleSection {
  id: number;
  name: string;
  berths: SandboxConsoleBerth[];
}

export interface SandboxConsoleState {
  /** the service clock */
  now: string;
  sections: SandboxConsoleSection[];
  /** the latest licence upload of a driver and plate, while it waits for a reviewer */
  reviews: { plate: string; userid: number; mobile: string; at: string }[];
  /** invoice applications waiting to be issued */
  invoices: { useinvid: number; companyname: string; email: string; total: number; at: string }[];
  /** SMS codes sent lately, newest first */
  sms: { phone: string; code: string; at: string }[];
}
