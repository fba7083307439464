import type { Navigator } from './navigator.ts';
import { ENTRY_ROUTE, ROUTE_ROOT, type Url } from './registry.ts';

const BASE = 'base';
const GUARD = 'guard';

/**
 * Mirrors the top route in the URL hash and turns the browser's back action into BACK 1.
 * Our screens live on two history entries: a base and a guard above it. A back action pops the
 * guard and lands on the base: we go BACK 1 (the guard is set again), or, on the Me screen alone,
 * let the browser leave. A forward action lands on the guard again, whose address names the
 * screen a BACK closed: that screen opens again. An entry we did not make is a link pasted into
 * the address bar of the running tab: its route is opened on top of the stack.
 */
export function attachHistory(getNav: () => Navigator) {
  let guarded = false;
  const mark = (kind: string) => ({ tolvaren: kind });
  const arm = () => {
    if (!guarded) {
      history.pushState(mark(GUARD), '', location.href);
      guarded = true;
    }
  };
  /** a lone screen other than Me goes home on BACK, so a back action must come to us there too */
  const needsGuard = (nav: Navigator) => nav.pages().length > 1 || (nav.top()?.route ?? ENTRY_ROUTE) !== ENTRY_ROUTE;

  window.addEventListener('popstate', (e: PopStateEvent) => {
    guarded = false;
    const nav = getNav();
    const ours = (e.state as { tolvaren?: string } | null)?.tolvaren;
    // the browser's forward into our guard again: the address names the screen that was on top
    // when BACK left it, so that screen opens again (the address and the screen always agree)
    if (ours === GUARD) {
      guarded = true;
      const url = routeOf(location.hash);
      const top = nav.top();
      if (url && top && url !== top.url && nav.canOpen(url)) void nav.open(url);
      else if (top && url !== top.url) history.replaceState(history.state, '', '#' + top.url);
      return;
    }
    if (!ours) {
      const url = routeOf(location.hash);
      history.replaceState(mark(BASE), '', location.href);
      if (url && nav.canOpen(url)) {
        void nav.open(url);
        return;
      }
      // a hash that names no screen: the address shows the top screen again
      const top = nav.top();
      if (top) history.replaceState(mark(BASE), '', '#' + top.url);
      if (needsGuard(nav)) arm();
      return;
    }
    if (needsGuard(nav)) {
      // a second back action before this BACK is done must come to us as well, not leave the app
      if (nav.pages().length > 2) arm();
      void nav.back(1);
    } else history.back();
  });
  return {
    mirror(url: string) {
      const hash = '#' + url;
      const state = guarded ? history.state : mark(BASE);
      if (location.hash !== hash || !guarded) history.replaceState(state, '', hash);
      if (needsGuard(getNav())) arm();
    },
    /** the route a reload or a shared link asks for */
    initialUrl(): Url | undefined {
      return routeOf(location.hash);
    },
  };
}

function routeOf(hash: string): Url | undefined {
  const h = hash.slice(1);
  return h.startsWith(ROUTE_ROOT) ? (h as Url) : undefined;
}
