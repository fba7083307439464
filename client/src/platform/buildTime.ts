import type { Platform, Storage, SystemInfo } from './index.ts';

/**
 * The platform the entry screen is drawn on at build time: a phone of the given size whose
 * session store holds the given values. Nothing is shown, dialled, fetched or paid: what would
 * reach the device does nothing, and what would answer never does, so a drawn screen stays in
 * the state it shows before any answer.
 */
export function createBuildTimePlatform(info: SystemInfo, stored: Record<string, string> = {}): Platform {
  const values = new Map(Object.entries(stored));
  const storage: Storage = {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
  const never = <T>() => new Promise<T>(() => undefined);
  const nothing = () => undefined;
  return {
    ui: {
      toast: nothing,
      hideToast: nothing,
      modal: never,
      showLoading: nothing,
      hideLoading: nothing,
      showSubmitMask: nothing,
      hideSubmitMask: nothing,
      actionSheet: never,
    },
    storage,
    systemInfo: () => info,
    dial: nothing,
    chooseImage: never,
    previewImage: never,
    uploadFile: never,
    downloadFile: never,
    installPackage: never,
    restart: nothing,
    openURL: nothing,
    requestPayment: never,
    paymentChannel: () => 'app',
    addressOf: (url) => url,
    leaveFor: nothing,
    takeReturnParams: () => ({}),
    copyText: never,
    torch: { supported: () => Promise.resolve(false), set: never },
    notifications: { permission: () => 'unsupported', request: () => Promise.resolve('unsupported'), show: never },
    onForeground: () => nothing,
    onPackageReady: () => nothing,
    updatesItself: false,
    onOnline: () => nothing,
  };
}
