import type { OverlayProps } from 'vant/es/overlay';

/**
 * The kit's popup overlay closes its popup on a tap and is drawn as a button, without a name. Its
 * props type lists no attributes, though the overlay passes them on to its element.
 */
export const OVERLAY_CLOSE = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
