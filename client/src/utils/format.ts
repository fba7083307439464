import { $isEmpty } from './isEmpty.ts';

/** 125 → "2小时05分钟"; empty values give "". */
export function $minToHour(minutes: unknown): string {
  if ($isEmpty(minutes)) return '';
  const m = Number(minutes);
  const h = Math.trunc(m / 60);
  const mm = m % 60;
  return `${h}小时${mm >= 10 ? mm : '0' + mm}分钟`;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Service text for rich-text display: markup is escaped first, so the text shows as written,
 * then every line feed becomes a line break.
 */
export function $handleNToBr(text: unknown): string {
  return String(text ?? '')
    .replace(/[&<>"']/g, (ch) => ESCAPES[ch]!)
    .replace(/\r?\n/g, '<br/>');
}
