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

/** WeChat JSAPI parameters. */
export interface WxJsApiParams {
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

export type PaymentRequest =
  | { form: 'app'; provider: 'alipay'; orderInfo: string }
  | { form: 'app'; provider: 'wxpay'; orderInfo: WxAppOrderInfo }
  | { form: 'jsapi'; provider: 'wxpay'; params: WxJsApiParams };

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
  openURL(url: string): void;
  /** resolves on success; rejects with a PaymentFailure */
  requestPayment(request: PaymentRequest): Promise<void>;
  torch: Torch;
  notifications: Notifications;
  /** calls back whenever the app comes to the foreground again; returns the unsubscribe */
  onForeground(callback: () => void): () => void;
  /** calls back whenever the device has a network again after losing it; returns the unsubscribe */
  onOnline(callback: () => void): () => void;
}
