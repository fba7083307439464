/**
 * Berth digits a driver typed on self-registration before the screen found an unfinished order
 * and sent them on to it. They are put back the next time self-registration is shown, for the
 * same sign-in only: another driver, or the same one signed in afresh, never sees them. Held in
 * memory alone (a reload forgets them) and for as long as a check-in may take.
 */
export const KEPT_MS = 15 * 60_000;

let kept: { owner: string; digits: string; at: number } | null = null;

/** `owner`: the sign-in the digits belong to (its user id and token) */
export function keepTypedBerth(owner: string, digits: string, now = Date.now()): void {
  kept = owner && /^\d{1,6}$/.test(digits) ? { owner, digits, at: now } : null;
}

/** the digits kept for this sign-in, taken once; anything else kept is dropped */
export function takeTypedBerth(owner: string, now = Date.now()): string {
  const k = kept;
  kept = null;
  if (!k || !owner || k.owner !== owner || now < k.at || now - k.at > KEPT_MS) return '';
  return k.digits;
}
