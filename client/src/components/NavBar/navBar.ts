import { useClient, useScreenEntry } from '../../shell/inject.ts';
import { pressBack } from './backControl.ts';

/**
 * What the bar draws and does, taken from the client that mounted it: the heights of the bar and
 * of its left control (measured once the device answered), whether the screen was alone when
 * the bar was created, and its left control's tap.
 */
export function useNavBar(hasBack: () => boolean) {
  const client = useClient();
  const entry = useScreenEntry();
  const nav = client.nav;
  /** noted once, when the bar is created */
  const alone = entry ? entry.aloneAtStart || nav.pages().length <= 1 : nav.pages().length <= 1;
  return {
    /** the measured bar: reactive, so the bar follows the first measurement */
    metrics: client.globalData,
    alone,
    back(): void {
      pressBack(nav, hasBack());
    },
  };
}
