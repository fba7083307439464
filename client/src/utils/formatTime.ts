const pad = (n: number) => (n < 10 ? '0' + n : String(n));

/** Millisecond time → local "yyyy-MM-dd HH:mm:ss". */
export function fullTime(ms: number | string): string {
  const d = new Date(Number(ms));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export interface Hms {
  h: string;
  m: string;
  s: string;
}

/** Duration in ms → two-digit hours (not wrapped at 24), minutes and seconds. */
export function hhmmss(duration: number): Hms {
  const days = Math.floor(duration / 86400000);
  const rest = duration % 86400000;
  const hours = Math.floor(rest / 3600000);
  const rest2 = rest % 3600000;
  const minutes = Math.floor(rest2 / 60000);
  const seconds = Math.floor((rest2 % 60000) / 1000);
  return { h: pad(24 * days + hours), m: pad(minutes), s: pad(seconds) };
}

/** Duration in whole seconds → the same as `hhmmss`. */
export function hhmmssFromSeconds(seconds: number): Hms {
  return hhmmss(seconds * 1000);
}

/** Reads the service's local "yyyy-MM-dd HH:mm:ss" as a local time in ms. */
export function parseServiceTime(text: string): number {
  return new Date(text.replace(/-/g, '/')).getTime();
}
