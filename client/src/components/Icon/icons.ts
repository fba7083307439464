/** Our own icon set: 24 × 24 outline paths, drawn with currentColor. */
export const icons = {
  back: 'M15 5l-7 7 7 7',
  home: 'M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10',
  arrow: 'M9 5l7 7-7 7',
  close: 'M6 6l12 12M18 6L6 18',
  phone: 'M6.6 3.5l2.6 0.4 1.3 3.9-1.8 1.4a13 13 0 006.1 6.1l1.4-1.8 3.9 1.3 0.4 2.6A2 2 0 0118.5 19.5 15 15 0 014.5 5.5 2 2 0 016.6 3.5z',
  car: 'M4 16v-4l2-5h12l2 5v4M4 16h16v3h-3v-3M7 16v3H4M7 13h1M16 13h1',
  order: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
  coupon: 'M3 7h18v3a2 2 0 000 4v3H3v-3a2 2 0 000-4zM14 7v10',
  invoice: 'M6 3h12v18H6zM9 8h6M9 12h6M9 16h3',
  user: 'M12 12a4 4 0 100-8 4 4 0 000 8zM4 21a8 8 0 0116 0',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z',
  park: 'M6 21V4h7a5 5 0 010 10H6',
  road: 'M8 3L5 21M16 3l3 18M12 4v3M12 10v3M12 16v3',
  eyeOff: 'M3 3l18 18M10.6 6.1A9 9 0 0112 6c5 0 9 6 9 6a16 16 0 01-3 3.4M6.5 7.6C4.3 9.2 3 12 3 12s4 6 9 6a8.6 8.6 0 004-1M9.9 9.9a3 3 0 004.2 4.2',
  check: 'M5 12l5 5 9-10',
  delete: 'M9 6h11v12H9l-6-6zM12 9l6 6M18 9l-6 6',
  torch: 'M8 3h8v4l-2 3v11h-4V10L8 7zM12 13v2',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4zM12 17a4 4 0 100-8 4 4 0 000 8z',
  plus: 'M12 5v14M5 12h14',
  warn: 'M12 3l10 18H2zM12 10v5M12 18v0.5',
  clock: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 7v5l3 3',
  more: 'M5 12h0.01M12 12h0.01M19 12h0.01',
  list: 'M8 6h13M8 12h13M8 18h13M3.5 6h0.01M3.5 12h0.01M3.5 18h0.01',
  question: 'M12 21a9 9 0 100-18 9 9 0 000 18zM9.6 9.4a2.5 2.5 0 114.1 2c-1 .7-1.7 1.2-1.7 2.4M12 17v.5',
} as const;

export type IconName = keyof typeof icons;
