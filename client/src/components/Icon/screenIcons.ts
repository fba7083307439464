/*
 * Holds the icon paths for screens after the first and, when imported, copies them into the table
 * `iconPath` falls back on.
 */
import { screenPaths } from './icons.ts';

/** The icons no part of the first screen draws (see icons.ts). */
export const screenIcons = {
  close: 'M6 6l12 12M18 6L6 18',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z',
  road: 'M8 3L5 21M16 3l3 18M12 4v3M12 10v3M12 16v3',
  eyeOff: 'M3 3l18 18M10.6 6.1A9 9 0 0112 6c5 0 9 6 9 6a16 16 0 01-3 3.4M6.5 7.6C4.3 9.2 3 12 3 12s4 6 9 6a8.6 8.6 0 004-1M9.9 9.9a3 3 0 004.2 4.2',
  check: 'M5 12l5 5 9-10',
  delete: 'M9 6h11v12H9l-6-6zM12 9l6 6M18 9l-6 6',
  torch: 'M8 3h8v4l-2 3v11h-4V10L8 7zM12 13v2',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4zM12 17a4 4 0 100-8 4 4 0 000 8z',
  plus: 'M12 5v14M5 12h14',
  warn: 'M12 3l10 18H2zM12 10v5M12 18v0.5',
  more: 'M5 12h0.01M12 12h0.01M19 12h0.01',
  list: 'M8 6h13M8 12h13M8 18h13M3.5 6h0.01M3.5 12h0.01M3.5 18h0.01',
  question: 'M12 21a9 9 0 100-18 9 9 0 000 18zM9.6 9.4a2.5 2.5 0 114.1 2c-1 .7-1.7 1.2-1.7 2.4M12 17v.5',
} as const;

/**
 * Derived from the keys, so a new path extends the accepted names.
 */
export type ScreenIconName = keyof typeof screenIcons;

// Runs on import; until then `iconPath` answers undefined for these names.
Object.assign(screenPaths, screenIcons);
