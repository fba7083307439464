import type {
  ActionSheetOptions,
  ChosenImage,
  DownloadResult,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  NotificationPermission,
  PaymentChannel,
  PaymentFailure,
  PaymentRequest,
  Platform,
  SystemNotification,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResult,
} from './index.ts';

type Answer<T> = T | (() => T | Promise<T>);

/**
 * A platform for tests: it records every call and answers from scripts. It is as strict as the
 * browser: a modal, an action sheet or a payment sheet waits for a person, so one that the test
 * did not script an answer for is a fault (the call rejects and `faults` names it), never a silent
 * confirm. A dismissed sheet or a cancelled payment is scripted like any other answer.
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
  /** pages the app left for in its own tab (a cashier, WeChat's authorisation) */
  readonly left: string[] = [];
  readonly copied: string[] = [];
  /** how this fake device pays; the app form unless a test says otherwise */
  channel: PaymentChannel = 'app';
  /** what another page put in the address when it sent the driver back; taken once */
  returnParams: Record<string, string> = {};
  /** the address the app routes live under */
  origin = 'https://app.test/';
  loading: LoadingOptions | null = null;
  submitMask = false;
  restarted = 0;
  torchOn = false;
  torchSupported = true;
  /** how often a screen took the showing toast away */
  toastHidden = 0;
  /** dialogs and sheets closed unanswered because their screen stopped being the top one */
  readonly dismissed: string[] = [];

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

  /** what a person would have had to answer but no script did */
  readonly faults: string[] = [];

  private static async answer<T>(queue: Answer<T>[], fallback: T): Promise<T> {
    const next = queue.length ? queue.shift()! : fallback;
    return typeof next === 'function' ? (next as () => T | Promise<T>)() : next;
  }

  /** the next scripted answer; none is a fault, as a dialog nobody answers would hang the screen */
  private async scripted<T>(queue: Answer<T>[], what: string): Promise<T> {
    if (!queue.length) {
      const fault = `unscripted ${what}`;
      this.faults.push(fault);
      throw new Error(fault);
    }
    return FakePlatform.answer(queue, undefined as T);
  }

  /** the last toast's text */
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }

  confirmNext(): this {
    this.modalAnswers.push({ confirm: true, cancel: false });
    return this;
  }

  /** the answer, or `dismissed` as soon as the signal aborts (the dialog closes unanswered) */
  private untilAborted<T>(answer: Promise<T>, signal: AbortSignal | undefined, dismissed: T, what: string): Promise<T> {
    if (!signal) return answer;
    const gone = new Promise<T>((resolve) => {
      const end = () => {
        this.dismissed.push(what);
        resolve(dismissed);
      };
      if (signal.aborted) end();
      else signal.addEventListener('abort', end, { once: true });
    });
    return Promise.race([answer, gone]);
  }

  cancelNext(): this {
    this.modalAnswers.push({ confirm: false, cancel: true });
    return this;
  }

  /** the next action sheet: the item tapped, or null for its 取消 or mask */
  chooseNext(index: number | null): this {
    this.actionSheetAnswers.push(index);
    return this;
  }

  /** the next payment sheet: paid, cancelled or failed as the provider reports it */
  payNext(outcome: 'pay' | 'cancel' | 'fail' = 'pay'): this {
    this.paymentAnswers.push(
      outcome === 'pay'
        ? undefined
        : outcome === 'cancel'
          ? { cancelled: true, errMsg: 'requestPayment:fail cancel' }
          : { cancelled: false, errMsg: 'requestPayment:fail simulated' },
    );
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
    modal: (o: ModalOptions, signal?: AbortSignal) => {
      this.record('modal', o);
      this.modals.push(o);
      const what = `modal "${o.title ?? ''}${o.content ? ': ' + o.content : ''}"`;
      return this.untilAborted(this.scripted(this.modalAnswers, what), signal, { confirm: false, cancel: false }, what);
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
    actionSheet: (o: ActionSheetOptions, signal?: AbortSignal) => {
      this.record('actionSheet', o);
      this.actionSheets.push(o);
      const what = `action sheet [${o.itemList.join(', ')}]`;
      return this.untilAborted(this.scripted(this.actionSheetAnswers, what), signal, null, what);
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
    // as the browser's transfer does, an aborted upload rejects at once, whatever the script holds
    const aborted = new Promise<never>((_, reject) => {
      const abort = () => reject(new DOMException('The upload was aborted', 'AbortError'));
      if (r.signal?.aborted) abort();
      else r.signal?.addEventListener('abort', abort, { once: true });
    });
    const a = await Promise.race([
      FakePlatform.answer<UploadResult | Error>(this.uploadAnswers, { statusCode: 200, data: '{"RetCode":0,"Message":""}' }),
      aborted,
    ]);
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
    const a = await this.scripted(this.paymentAnswers, `payment sheet (${r.provider})`);
    if (a) throw a;
  }

  /** the notification permission as the device holds it */
  notificationPermission: NotificationPermission = 'default';
  /** what the user answers when asked; the answer becomes the permission, as in a browser */
  notificationAnswers: Answer<NotificationPermission>[] = [];
  readonly notificationsShown: SystemNotification[] = [];

  notifications = {
    permission: () => this.notificationPermission,
    request: async (): Promise<NotificationPermission> => {
      this.record('requestNotificationPermission');
      // a browser asks only while nobody has answered yet
      if (this.notificationPermission !== 'default') return this.notificationPermission;
      this.notificationPermission = await FakePlatform.answer<NotificationPermission>(this.notificationAnswers, 'default');
      return this.notificationPermission;
    },
    show: async (n: SystemNotification) => {
      this.record('showNotification', n);
      if (this.notificationPermission !== 'granted') throw new TypeError('No notification permission has been granted for this origin.');
      this.notificationsShown.push(n);
    },
  };

  torch = {
    supported: async () => this.torchSupported,
    set: async (on: boolean) => {
      this.record('torch', on);
      this.torchOn = on;
    },
  };

  paymentChannel(): PaymentChannel {
    return this.channel;
  }

  addressOf(url: string): string {
    return `${this.origin}#${url.startsWith('/') ? url : '/' + url}`;
  }

  leaveFor(address: string): void {
    this.record('leaveFor', address);
    this.left.push(address);
  }

  takeReturnParams(names: readonly string[]): Record<string, string> {
    const found: Record<string, string> = {};
    for (const name of names) {
      if (name in this.returnParams) found[name] = this.returnParams[name]!;
      delete this.returnParams[name];
    }
    return found;
  }

  async copyText(text: string): Promise<boolean> {
    this.record('copyText', text);
    this.copied.push(text);
    return true;
  }

  private online = new Set<() => void>();

  /** the device has a network again */
  goOnline(): void {
    for (const cb of [...this.online]) cb();
  }

  onOnline(cb: () => void): () => void {
    this.online.add(cb);
    return () => void this.online.delete(cb);
  }

  onForeground(cb: () => void): () => void {
    this.foreground.add(cb);
    return () => this.foreground.delete(cb);
  }

  updatesItself = false;
  private packageListeners = new Set<() => unknown>();

  onPackageReady(cb: () => unknown): () => void {
    this.packageListeners.add(cb);
    return () => this.packageListeners.delete(cb);
  }

  /** a newer version has been fetched by the platform; resolves when every listener's work has ended */
  async packageReady(): Promise<void> {
    const listeners = [...this.packageListeners];
    this.packageListeners.clear();
    await Promise.all(listeners.map((f) => f()));
  }
}
