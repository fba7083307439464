import type { ServiceConfig } from './config.ts';

/** 127.0.0.0/8, ::1 and localhost reach only this machine. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^(?:::ffff:)?127(?:\.\d{1,3}){3}$/.test(h);
}

/** What the operator must read before the sandbox helpers face a network, or null when they do not. */
export function sandboxExposureWarning(config: Pick<ServiceConfig, 'sandbox'>, host: string): string | null {
  if (!config.sandbox || isLoopback(host)) return null;
  return (
    `WARNING: the sandbox helpers under /sandbox/ are on and the service listens on ${host}, not on loopback: ` +
    'anyone who reaches it can read the SMS codes of every number and settle payments. ' +
    'Set TOLVAREN_SANDBOX=false, or HOST=127.0.0.1.'
  );
}
