import type { ScreenIconName } from './screenIcons.ts';

/**
 * Our own icon set: 24 × 24 outline paths, drawn with currentColor. Here are the ones the first
 * screen draws; the others come with the screens that draw them (screenIcons.ts, through
 * `components/Icon/screen.ts`), which keeps about 0.4 KB gzip of paths off the first screen.
 */
export const icons = {
  back: 'M15 5l-7 7 7 7',
  home: 'M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10',
  arrow: 'M9 5l7 7-7 7',
  phone: 'M6.6 3.5l2.6 0.4 1.3 3.9-1.8 1.4a13 13 0 006.1 6.1l1.4-1.8 3.9 1.3 0.4 2.6A2 2 0 0118.5 19.5 15 15 0 014.5 5.5 2 2 0 016.6 3.5z',
  car: 'M4 16v-4l2-5h12l2 5v4M4 16h16v3h-3v-3M7 16v3H4M7 13h1M16 13h1',
  order: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
  coupon: 'M3 7h18v3a2 2 0 000 4v3H3v-3a2 2 0 000-4zM14 7v10',
  invoice: 'M6 3h12v18H6zM9 8h6M9 12h6M9 16h3',
  user: 'M12 12a4 4 0 100-8 4 4 0 000 8zM4 21a8 8 0 0116 0',
  park: 'M6 21V4h7a5 5 0 010 10H6',
  clock: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 7v5l3 3',
} as const;

/** the screens' icons, filled in when the first screen that draws one arrives */
export const screenPaths: Partial<Record<ScreenIconName, string>> = {};

export type IconName = keyof typeof icons | ScreenIconName;

export function iconPath(name: IconName): string | undefined {
  return name in icons ? icons[name as keyof typeof icons] : screenPaths[name as ScreenIconName];
}
