import { SENT_TOO_MANY } from '../domain/accounts.ts';
import type { Deps } from './deps.ts';
import { refuse } from './errors.ts';

const HOUR_MS = 3600 * 1000;
/** addresses remembered at most; past it the one seen longest ago is forgotten first */
const MAX_ADDRESSES = 100_000;

/** When each address was last sent codes, within the past hour, by service. */
const sent = new WeakMap<Deps, Map<string, number[]>>();

function recent(deps: Deps, address: string, now: number): number[] {
  let byAddress = sent.get(deps);
  if (!byAddress) sent.set(deps, (byAddress = new Map()));
  const times = (byAddress.get(address) ?? []).filter((t) => t > now - HOUR_MS);
  // re-inserted, so the map's order is the order addresses were last seen in
  byAddress.delete(address);
  byAddress.set(address, times);
  if (byAddress.size > MAX_ADDRESSES) byAddress.delete(byAddress.keys().next().value!);
  return times;
}

/**
 * Sends an SMS code through `send` unless the client address has asked for its hour's share
 * already; a code actually sent counts against it. Requests made in process have no address and
 * are not limited here (the limit per number still holds for them).
 */
export function sendWithinAddressLimit(deps: Deps, address: string, send: () => void): void {
  if (!address) return send();
  const now = deps.clock.now().getTime();
  const times = recent(deps, address, now);
  if (times.length >= deps.config.smsPerAddressPerHour) refuse(SENT_TOO_MANY);
  send();
  times.push(now);
}
