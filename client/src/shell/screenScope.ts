import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../platform/index.ts';
import type { Navigator } from './navigator.ts';

/** The answer of a dialog that closed because its screen stopped being the top one: neither button. */
export const DISMISSED: Readonly<ModalResult> = Object.freeze({ confirm: false, cancel: false });

/** Where one screen stands on the stack, as its dialogs and navigation need to know. */
export interface ScreenScope {
  /** true while the screen is the top one (and while it is being built, before it is shown) */
  isTop(): boolean;
  /** runs `fn` each time the screen stops being the top one: covered, closed or restarted away */
  onLeave(fn: () => void): void;
}

/** The navigation words and the stack, as a screen reaches them. */
export type ScreenNav = Pick<Navigator, 'open' | 'replace' | 'restartAt' | 'back' | 'pages' | 'top' | 'canOpen' | 'setTitle' | 'stopPullDownRefresh'>;

/**
 * The shared dialogs, sheets and busy masks as one screen uses them. They belong to the screen
 * that asked: when it stops being the top screen its dialogs and sheets close (a dialog answers
 * `DISMISSED`, a sheet null) and its masks go, so nothing it left open covers the screen now shown
 * or acts for it. While it is not the top screen it opens none; toasts still show.
 */
export function scopedUi(ui: Ui, scope: ScreenScope): Ui {
  const open = new Set<AbortController>();
  let loading = false;
  let submitMask = false;

  function ask<T>(asking: (signal: AbortSignal) => Promise<T>, dismissed: T): Promise<T> {
    if (!scope.isTop()) return Promise.resolve(dismissed);
    const controller = new AbortController();
    open.add(controller);
    const gone = new Promise<T>((resolve) => controller.signal.addEventListener('abort', () => resolve(dismissed), { once: true }));
    return Promise.race([asking(controller.signal), gone]).finally(() => open.delete(controller));
  }

  scope.onLeave(() => {
    for (const controller of [...open]) controller.abort();
    open.clear();
    if (loading) ui.hideLoading();
    if (submitMask) ui.hideSubmitMask();
    loading = false;
    submitMask = false;
  });

  return {
    toast: (o: ToastOptions) => ui.toast(o),
    hideToast: () => {
      if (scope.isTop()) ui.hideToast?.();
    },
    modal: (o: ModalOptions) => ask((signal) => ui.modal(o, signal), { ...DISMISSED }),
    actionSheet: (o: ActionSheetOptions) => ask((signal) => ui.actionSheet(o, signal), null),
    showLoading: (o?: LoadingOptions) => {
      if (!scope.isTop()) return;
      loading = true;
      ui.showLoading(o);
    },
    // only a mask this screen still shows is its to take away: one taken when the screen was
    // covered may by now be another screen's
    hideLoading: () => {
      if (!loading) return;
      loading = false;
      ui.hideLoading();
    },
    showSubmitMask: () => {
      if (!scope.isTop()) return;
      submitMask = true;
      ui.showSubmitMask();
    },
    hideSubmitMask: () => {
      if (!submitMask) return;
      submitMask = false;
      ui.hideSubmitMask();
    },
  };
}

/**
 * The navigator as one screen reaches it: a navigation word asked by a screen that is no longer
 * the top one (a delay or an answer that outlived its moment) goes nowhere, so it never closes or
 * replaces the screen the driver is looking at.
 */
export function scopedNav(nav: Navigator, scope: ScreenScope, log?: (message: string) => void): ScreenNav {
  function guarded<A extends unknown[]>(word: string, go: (...args: A) => Promise<boolean>) {
    return (...args: A): Promise<boolean> => {
      if (scope.isTop()) return go(...args);
      log?.(`${word} from a screen that is not on top: ignored`);
      return Promise.resolve(false);
    };
  }
  return {
    open: guarded('open', (to, query) => nav.open(to, query)),
    replace: guarded('replace', (to, query) => nav.replace(to, query)),
    restartAt: guarded('restartAt', (to, query) => nav.restartAt(to, query)),
    back: guarded('back', (n?: number) => nav.back(n)),
    pages: nav.pages.bind(nav),
    top: nav.top.bind(nav),
    canOpen: nav.canOpen.bind(nav),
    setTitle: nav.setTitle.bind(nav),
    stopPullDownRefresh: () => {
      if (scope.isTop()) nav.stopPullDownRefresh();
    },
  };
}
