import type { ServiceConfig } from './config.ts';

/** 127.0.0.0/8, ::1 and localhost reach only this machine. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^(?:::ffff:)?127(?:\.\d{1,3}){3}$/.test(h);
}

/**
 * What the operator must read at every start with the sandbox helpers on, or null when they are off.
 * Listening on loopback protects nothing once a proxy on the same machine forwards to it, so the
 * warning never depends on the address; it only says more when the service faces a network itself.
 */
export function sandboxExposureWarning(config: Pick<ServiceConfig, 'sandbox'>, host: string): string | null {
  if (!config.sandbox) return null;
  const where = isLoopback(host) ? `anyone who reaches ${host} (through a proxy too)` : `anyone who reaches ${host}, which is not loopback,`;
  return (
    'WARNING: sandbox helpers are on (TOLVAREN_SANDBOX): ' +
    `${where} can read the SMS code of every number and sign in as any driver, settle payments without paying, ` +
    'move the service clock, end stays, review plates, issue invoices, and the SMS codes are written to this log. ' +
    'Never run this in front of drivers; unset TOLVAREN_SANDBOX (or set it to false) to turn them off.'
  );
}
