import type { ModalResult, Ui } from '../platform/index.ts';
import type { Navigator } from './navigator.ts';

/** Where one screen stands on the stack, as its dialogs and navigation need to know. */
export interface ScreenScope {
  /** true while the screen is the top one (and while it is being built, before it is shown) */
  isTop(): boolean;
  /** runs `fn` each time the screen stops being the top one: covered, closed or restarted away (it must not throw) */
  onLeave(fn: () => void): void;
}

/** The navigation words and the stack, as a screen reaches them. */
export type ScreenNav = Pick<Navigator, 'open' | 'replace' | 'restartAt' | 'back' | 'pages' | 'top' | 'canOpen' | 'setTitle' | 'stopPullDownRefresh'>;

/**
 * The shared dialogs, sheets and busy masks as one screen uses them. They belong to the screen
 * that asked: when it stops being the top screen its dialogs and sheets close (a dialog answers
 * neither button, a sheet null) and its masks go, so nothing it left open covers the screen now
 * shown or acts for it. While it is not the top screen it opens none; toasts still show.
 */
export function scopedUi(ui: Ui, scope: ScreenScope): Ui {
  const open = new Set<AbortController>();
  // only a mask this screen still shows is its to take away: one taken when the screen was
  // covered may by now be another screen's
  let loading = false;
  let submitMask = false;

  function ask<T>(asking: (signal: AbortSignal) => Promise<T>, dismissed: T): Promise<T> {
    if (!scope.isTop()) return Promise.resolve(dismissed);
    const controller = new AbortController();
    open.add(controller);
    const gone = new Promise<T>((resolve) => controller.signal.addEventListener('abort', () => resolve(dismissed)));
    return Promise.race([asking(controller.signal), gone]).finally(() => open.delete(controller));
  }

  scope.onLeave(() => {
    for (const controller of open) controller.abort();
    if (loading) ui.hideLoading();
    if (submitMask) ui.hideSubmitMask();
    loading = submitMask = false;
  });

  return {
    toast: (o) => ui.toast(o),
    hideToast: () => void (scope.isTop() && ui.hideToast?.()),
    modal: (o) => ask<ModalResult>((signal) => ui.modal(o, signal), { confirm: false, cancel: false }),
    actionSheet: (o) => ask((signal) => ui.actionSheet(o, signal), null),
    showLoading: (o) => {
      if ((loading = scope.isTop())) ui.showLoading(o);
    },
    hideLoading: () => {
      if (loading) ui.hideLoading();
      loading = false;
    },
    showSubmitMask: () => {
      if ((submitMask = scope.isTop())) ui.showSubmitMask();
    },
    hideSubmitMask: () => {
      if (submitMask) ui.hideSubmitMask();
      submitMask = false;
    },
  };
}

/**
 * The navigator as one screen reaches it: a navigation word asked by a screen that is no longer
 * the top one (a delay or an answer that outlived its moment) goes nowhere, so it never closes or
 * replaces the screen the driver is looking at.
 */
export function scopedNav(nav: Navigator, scope: ScreenScope): ScreenNav {
  const guarded =
    <A extends unknown[]>(go: (...args: A) => Promise<boolean>) =>
    (...args: A): Promise<boolean> =>
      scope.isTop() ? go(...args) : Promise.resolve(false);
  return {
    open: guarded((to, query) => nav.open(to, query)),
    replace: guarded((to, query) => nav.replace(to, query)),
    restartAt: guarded((to, query) => nav.restartAt(to, query)),
    back: guarded((n?: number) => nav.back(n)),
    pages: () => nav.pages(),
    top: () => nav.top(),
    canOpen: nav.canOpen.bind(nav),
    setTitle: nav.setTitle.bind(nav),
    stopPullDownRefresh: () => void (scope.isTop() && nav.stopPullDownRefresh()),
  };
}
