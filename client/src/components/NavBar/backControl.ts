import type { Navigator } from '../../shell/navigator.ts';
import { ROUTES } from '../../shell/registry.ts';

/**
 * The bar's left control: nothing without `hasBack`; home when the screen was alone when it was
 * created, or has become alone by the time of the tap; otherwise BACK 1.
 */
export function pressBack(nav: Navigator, hasBack: boolean): void {
  if (!hasBack) return;
  if (nav.pages().length <= 1) void nav.restartAt(ROUTES.me);
  else void nav.back(1);
}
