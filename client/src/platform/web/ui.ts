import { reactive, toRaw } from 'vue';
import { painted } from '../../utils/painted.ts';
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../index.ts';

export interface ModalRequest extends ModalOptions {
  id: number;
  resolve(result: ModalResult): void;
}

export interface ActionSheetRequest extends ActionSheetOptions {
  resolve(index: number | null): void;
}

/** What the UI host draws over the screens; the web Ui only changes this state. */
export const uiState = reactive({
  toast: null as (ToastOptions & { id: number }) | null,
  loading: null as LoadingOptions | null,
  submitMask: false,
  modals: [] as ModalRequest[],
  actionSheet: null as ActionSheetRequest | null,
});

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let toastId = 0;
let modalId = 0;

export const webUi: Ui = {
  toast(o) {
    clearTimeout(toastTimer);
    const id = ++toastId;
    uiState.toast = { icon: 'none', ...o, id };
    toastTimer = setTimeout(() => {
      if (uiState.toast?.id === id) uiState.toast = null;
    }, o.duration ?? 1500);
  },
  hideToast() {
    clearTimeout(toastTimer);
    uiState.toast = null;
  },
  modal(o, signal) {
    return new Promise<ModalResult>((resolve) => {
      let answered = false;
      const request: ModalRequest = {
        ...o,
        id: ++modalId,
        resolve: (r) => {
          if (answered) return;
          answered = true;
          resolve(r);
          // the answer acts at once; the dialog goes once the tap on it has been drawn (see painted())
          void painted().then(() => {
            // the state hands back reactive proxies: requests are compared by what they wrap
            const i = uiState.modals.findIndex((shown) => toRaw(shown) === request);
            if (i !== -1) uiState.modals.splice(i, 1);
          });
        },
      };
      if (signal?.aborted) return request.resolve({ confirm: false, cancel: false });
      signal?.addEventListener('abort', () => request.resolve({ confirm: false, cancel: false }), { once: true });
      // drawn once the tap that asked for it has been
      void painted().then(() => {
        if (!answered) uiState.modals.push(request);
      });
    });
  },
  showLoading(o = {}) {
    uiState.loading = o;
  },
  hideLoading() {
    uiState.loading = null;
  },
  showSubmitMask() {
    uiState.submitMask = true;
  },
  hideSubmitMask() {
    uiState.submitMask = false;
  },
  actionSheet(o, signal) {
    uiState.actionSheet?.resolve(null);
    return new Promise<number | null>((resolve) => {
      const request: ActionSheetRequest = {
        ...o,
        resolve: (i) => {
          if (uiState.actionSheet && toRaw(uiState.actionSheet) === request) uiState.actionSheet = null;
          resolve(i);
        },
      };
      if (signal?.aborted) return request.resolve(null);
      signal?.addEventListener('abort', () => request.resolve(null), { once: true });
      uiState.actionSheet = request;
    });
  },
};
