import type {
  ActionSheetOptions,
  ChosenImage,
  DownloadResult,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PaymentFailure,
  PaymentRequest,
  Platform,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResult,
} from './index.ts';

type Answer<T> = T | (() => T | Promise<T>);

/**
 * A platform for tests: it records every call and answers from scripts. Unscripted modals confirm,
 * unscripted action sheets are dismissed, unscripted payments succeed.
 */
export class FakePlatform implements Platform {
  readonly calls: { name: string; args: unknown[] }[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly actionSheets: ActionSheetOptions[] = [];
  readonly payments: PaymentRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly dialled: string[] = [];
  readonly opened: string[] = [];
  loading: LoadingOptions | null = null;
  submitMask = false;
  restarted = 0;
  torchOn = false;
  torchSupported = true;
  /** how often a screen took the showing toast away */
  toastHidden = 0;

  modalAnswers: Answer<ModalResult>[] = [];
  actionSheetAnswers: Answer<number | null>[] = [];
  paymentAnswers: Answer<void | PaymentFailure>[] = [];
  /** a text answer is the error text the platform rejects with for a file that is not a picture */
  imageAnswers: Answer<ChosenImage | null | string>[] = [];
  uploadAnswers: Answer<UploadResult | Error>[] = [];
  downloadAnswers: Answer<DownloadResult>[] = [];
  installAnswers: Answer<void | Error>[] = [];
  previewError: string | null = null;
  info: SystemInfo = { platform: 'android', statusBarHeight: 24, safeAreaTop: 0, windowWidth: 375, windowHeight: 812 };
  private foreground = new Set<() => void>();
  private store = new Map<string, string>();

  private record(name: string, ...args: unknown[]) {
    this.calls.push({ name, args });
  }

  private static async answer<T>(queue: Answer<T>[], fallback: T): Promise<T> {
    const next = queue.length ? queue.shift()! : fallback;
    return typeof next === 'function' ? (next as () => T | Promise<T>)() : next;
  }

  /** the last toast's text */
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }

  confirmNext(): this {
    this.modalAnswers.push({ confirm: true, cancel: false });
    return this;
  }

  cancelNext(): this {
    this.modalAnswers.push({ confirm: false, cancel: true });
    return this;
  }

  /** makes the app come back to the foreground */
  comeBack(): void {
    for (const cb of this.foreground) cb();
  }

  ui = {
    toast: (o: ToastOptions) => {
      this.record('toast', o);
      this.toasts.push({ icon: 'none', duration: 1500, ...o });
    },
    hideToast: () => {
      this.record('hideToast');
      this.toastHidden++;
    },
    modal: (o: ModalOptions) => {
      this.record('modal', o);
      this.modals.push(o);
      return FakePlatform.answer(this.modalAnswers, { confirm: true, cancel: false });
    },
    showLoading: (o: LoadingOptions = {}) => {
      this.record('showLoading', o);
      this.loading = o;
    },
    hideLoading: () => {
      this.record('hideLoading');
      this.loading = null;
    },
    showSubmitMask: () => {
      this.record('showSubmitMask');
      this.submitMask = true;
    },
    hideSubmitMask: () => {
      this.record('hideSubmitMask');
      this.submitMask = false;
    },
    actionSheet: (o: ActionSheetOptions) => {
      this.record('actionSheet', o);
      this.actionSheets.push(o);
      return FakePlatform.answer<number | null>(this.actionSheetAnswers, null);
    },
  };

  storage = {
    get: (k: string) => this.store.get(k) ?? null,
    set: (k: string, v: string) => void this.store.set(k, v),
    remove: (k: string) => void this.store.delete(k),
    clear: () => this.store.clear(),
  };

  systemInfo(): SystemInfo {
    return this.info;
  }

  dial(n: string): void {
    this.record('dial', n);
    this.dialled.push(n);
  }

  async chooseImage(source?: ('camera' | 'album')[]): Promise<ChosenImage | null> {
    this.record('chooseImage', source);
    const a = await FakePlatform.answer<ChosenImage | null | string>(this.imageAnswers, {
      path: 'blob:licence',
      file: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
      name: 'licence.jpg',
    });
    if (typeof a === 'string') throw a;
    return a;
  }

  async previewImage(urls: string[], current?: string): Promise<void> {
    this.record('previewImage', urls, current);
    if (this.previewError) throw this.previewError;
  }

  async uploadFile(r: UploadRequest): Promise<UploadResult> {
    this.record('uploadFile', r);
    this.uploads.push(r);
    const a = await FakePlatform.answer<UploadResult | Error>(this.uploadAnswers, { statusCode: 200, data: '{"RetCode":0,"Message":""}' });
    if (a instanceof Error) throw a;
    return a;
  }

  downloadFile(url: string): Promise<DownloadResult> {
    this.record('downloadFile', url);
    return FakePlatform.answer(this.downloadAnswers, { statusCode: 200, filePath: 'package.wgt' });
  }

  async installPackage(filePath: string): Promise<void> {
    this.record('installPackage', filePath);
    const a = await FakePlatform.answer<void | Error>(this.installAnswers, undefined);
    if (a instanceof Error) throw a;
  }

  restart(): void {
    this.record('restart');
    this.restarted++;
  }

  openURL(url: string): void {
    this.record('openURL', url);
    this.opened.push(url);
  }

  async requestPayment(r: PaymentRequest): Promise<void> {
    this.record('requestPayment', r);
    this.payments.push(r);
    const a = await FakePlatform.answer<void | PaymentFailure>(this.paymentAnswers, undefined);
    if (a) throw a;
  }

  torch = {
    supported: async () => this.torchSupported,
    set: async (on: boolean) => {
      this.record('torch', on);
      this.torchOn = on;
    },
  };

  onForeground(cb: () => void): () => void {
    this.foreground.add(cb);
    return () => this.foreground.delete(cb);
  }
}
