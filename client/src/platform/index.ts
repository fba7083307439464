/**
 * Everything the application kit provides. Screens reach the device only through this interface,
 * so a native wrapper can implement it without touching a screen.
 */

export interface ToastOptions {
  title: string;
  /** "none" (the default) shows text only */
  icon?: 'none' | 'success' | 'loading';
  /** ms; 1500 when not given */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  /** "确定" when not given */
  confirmText?: string;
  /** "取消" when not given */
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  /** one colour per item, or one for all */
  itemColor?: string | string[];
}

/** Toasts, dialogs and busy states. */
export interface Ui {
  toast(options: ToastOptions): void;
  /** takes the toast that shows now away at once (a screen that answers a refusal its own way) */
  hideToast?(): void;
  /** a `signal` that aborts closes the dialog unanswered: it resolves with neither button */
  modal(options: ModalOptions, signal?: AbortSignal): Promise<ModalResult>;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  /** the shared full-screen mask with a spinner and "提交中，请稍等" */
  showSubmitMask(): void;
  hideSubmitMask(): void;
  /** resolves with the tapped index, or null when dismissed (also by an aborted `signal`) */
  actionSheet(options: ActionSheetOptions, signal?: AbortSignal): Promise<number | null>;
}

export interface SystemInfo {
  /** "ios", "android" or another platform name */
  platform: string;
  statusBarHeight: number;
  safeAreaTop: number;
  windowWidth: number;
  windowHeight: number;
}

export interface Storage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export interface ChosenImage {
  /** an address the page can show (object URL on the web) */
  path: string;
  file: Blob;
  name: string;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName: string;
  /** name of the file part */
  name: string;
  formData: Record<string, string>;
  headers?: Record<string, string>;
  /** aborts the transfer; the upload then rejects */
  signal?: AbortSignal;
}

export interface UploadResult {
  statusCode: number;
  /** the body as text */
  data: string;
}

export interface DownloadResult {
  statusCode: number;
  filePath: string;
}

/** WeChat Pay app-form parameters (from the service's `wxJsApiParam`). */
export interface WxAppOrderInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: number;
  sign: string;
}

/** WeChat JSAPI parameters; `appId` is the official account's, as the service signed it. */
export interface WxJsApiParams {
  appId?: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/**
 * How this page takes money, decided once by the build and by where the page runs:
 * - "wechat": WeChat's own browser: the WeChat-account (JSAPI) form through WeixinJSBridge;
 * - "alipay": Alipay's own browser: the Alipay order string through AlipayJSBridge;
 * - "redirect": any other browser (a saved home-screen app too): the provider's cashier page,
 *   which comes back to the payment result;
 * - "app": the app form handed to a payment sheet of the platform (a native wrapper's SDKs, or
 *   the sandbox sheet of a sandbox build).
 */
export type PaymentChannel = 'wechat' | 'alipay' | 'redirect' | 'app';

export type PaymentRequest =
  | { form: 'app'; provider: 'alipay'; orderInfo: string }
  | { form: 'app'; provider: 'wxpay'; orderInfo: WxAppOrderInfo }
  | { form: 'jsapi'; provider: 'wxpay'; params: WxJsApiParams };

/**
 * What the service said the provider will ask for a payment: the trade number and the yuan. A sheet
 * of the platform's own may show it without asking the provider first; a provider's bridge has its own.
 */
export interface PaymentQuote {
  trade: string;
  amount: number;
}

/** Why a payment request did not succeed. */
export interface PaymentFailure {
  cancelled: boolean;
  errMsg: string;
  /**
   * the provider took the confirmation but the payment no longer stands (it was closed by a newer
   * one, or expired): nothing was applied, and `refunded` tells whether money taken goes back
   */
  refused?: boolean;
  refunded?: boolean;
  /** the provider has not settled yet (Alipay's 8000 and 6004): the order tells once it has */
  processing?: boolean;
  /** what the driver is told, where the platform knows better than "not paid" (no network, no bridge) */
  message?: string;
}

export interface Torch {
  /** true where the device can light its torch */
  supported(): Promise<boolean>;
  set(on: boolean): Promise<void>;
}

/** "unsupported" where the device has no system notifications (an iPhone browser tab, an old WebView). */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotification {
  title: string;
  body: string;
  /** a newer notification with the same tag replaces the older one */
  tag: string;
  /** the app route a tap on the notification opens */
  route?: string;
}

/** System notifications, shown also while the app is in the background. */
export interface Notifications {
  /** the permission as it stands, without asking */
  permission(): NotificationPermission;
  /** asks the user; call it only from a tap. Resolves with the answer ("default" when dismissed) */
  request(): Promise<NotificationPermission>;
  /** shows a notification now; rejects without permission */
  show(notification: SystemNotification): Promise<void>;
}

export interface Platform {
  ui: Ui;
  storage: Storage;
  systemInfo(): SystemInfo;
  dial(phoneNumber: string): void;
  /**
   * one picture from camera or album; null when the user gives up; rejects with an error text when
   * the chosen file is not a picture that can be shown (a text file named .jpg, an SVG)
   */
  chooseImage(source?: ('camera' | 'album')[]): Promise<ChosenImage | null>;
  /** full-screen preview; rejects with an error text when it cannot open */
  previewImage(urls: string[], current?: string): Promise<void>;
  /** resolves with the status and body; rejects when the transfer itself fails */
  uploadFile(request: UploadRequest): Promise<UploadResult>;
  downloadFile(url: string): Promise<DownloadResult>;
  /** installs a downloaded package update; resolves when installed */
  installPackage(filePath: string): Promise<void>;
  restart(): void;
  /**
   * calls back (at most once) when a newer version of the app has already been fetched by the
   * platform itself and waits to be installed, whatever the service says (the web build's waiting
   * service worker); returns the unsubscribe
   */
  onPackageReady(callback: () => unknown): () => void;
  /**
   * true where new versions of the app come through the platform itself on every system (the web
   * build: its service worker), so a version the service announces is fetched and installed there
   * too, never opened as a store page on Apple phones
   */
  readonly updatesItself: boolean;
  openURL(url: string): void;
  /** resolves on success; rejects with a PaymentFailure */
  requestPayment(request: PaymentRequest, quote?: PaymentQuote): Promise<void>;
  /**
   * a payment request has just left: what `requestPayment` will hand it to is readied meanwhile, so
   * the hand-off need not wait for it after the answer (a platform with nothing to ready has none)
   */
  preparePayment?(): void;
  /** how this page pays; the same answer for the whole run */
  paymentChannel(): PaymentChannel;
  /** the absolute address that opens the given app route (a provider's return address) */
  addressOf(url: string): string;
  /** leaves the app for another page in the same tab (a provider's cashier, WeChat's authorisation) */
  leaveFor(address: string): void;
  /**
   * reads parameters that another page put in this page's address when it sent the driver back
   * (WeChat's authorisation: `code`, `state`) and takes them out of the address; missing ones are absent
   */
  takeReturnParams(names: readonly string[]): Record<string, string>;
  /** puts a text on the clipboard; false where the device refused */
  copyText(text: string): Promise<boolean>;
  torch: Torch;
  notifications: Notifications;
  /** calls back whenever the app comes to the foreground again; returns the unsubscribe */
  onForeground(callback: () => void): () => void;
  /** calls back whenever the device has a network again after losing it; returns the unsubscribe */
  onOnline(callback: () => void): () => void;
}
