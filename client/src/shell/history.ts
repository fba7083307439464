import type { Navigator } from './navigator.ts';
import type { Url } from './registry.ts';

/**
 * Mirrors the top route in the URL hash and turns the browser's back action into BACK 1.
 * Two history entries are kept: a base and a guard above it. A back action pops the guard; we
 * go BACK 1 and set the guard again, or, on the root screen, let the browser leave.
 */
export function attachHistory(getNav: () => Navigator) {
  let guarded = false;
  const arm = () => {
    if (!guarded) {
      history.pushState({ tolvaren: 'guard' }, '', location.href);
      guarded = true;
    }
  };
  window.addEventListener('popstate', () => {
    guarded = false;
    const nav = getNav();
    if (nav.pages().length > 1) {
      void nav.back(1);
      arm();
    } else {
      history.back();
    }
  });
  return {
    mirror(url: string) {
      const hash = '#' + url;
      if (location.hash !== hash) history.replaceState(history.state, '', hash);
      if (getNav().pages().length > 1) arm();
    },
    /** the route a reload or a shared link asks for */
    initialUrl(): Url | undefined {
      const h = location.hash.slice(1);
      return h.startsWith('/pages/') ? (h as Url) : undefined;
    },
  };
}
