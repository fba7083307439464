import type { ApiClient } from '../api/index.ts';
import type { Platform } from '../platform/index.ts';
import type { Config } from './config.ts';

interface UpdateInfo {
  msg: string;
  uploadUrl: string;
}

/** The release note of a version the platform fetched on its own, which no service has described. */
export const READY_VERSION_MSG = '新版本已准备就绪，点击确定立即更新';

function hasPackage(data: unknown): data is UpdateInfo {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const url = (data as Partial<UpdateInfo>).uploadUrl;
  return typeof url === 'string' && url.trim() !== '';
}

type Log = (m: string, e?: unknown) => void;

/** Downloads behind the mask, installs and restarts; every failure is only logged. */
async function fetchAndInstall(platform: Platform, url: string, log: Log): Promise<void> {
  platform.ui.showLoading({ title: '下载更新中……', mask: true });
  let download;
  try {
    download = await platform.downloadFile(url);
  } catch (err) {
    platform.ui.hideLoading();
    log('package download failed', err);
    return;
  }
  platform.ui.hideLoading();
  if (download.statusCode !== 200) return;
  try {
    await platform.installPackage(download.filePath);
  } catch (err) {
    log('package install failed', err);
    return;
  }
  platform.restart();
}

/**
 * Offers a newer version once per launch, from whichever source knows of it first: the service's
 * answer to the version check, or the platform that has already fetched a newer version of the
 * app itself (on the web a new deployment is found by the service worker, with or without the
 * service announcing it). On Apple phones a version the service announces opens its address in
 * the system (unless the platform updates itself, as the web build does on every phone); elsewhere
 * it is downloaded, installed and the app restarted.
 *
 * Resolves when the service's answer has been handled; the platform's offer may come later.
 */
export async function checkForUpdate(api: ApiClient, platform: Platform, config: Config, log: Log): Promise<void> {
  const system = platform.systemInfo().platform;
  let offered = false;

  const stopListening = platform.onPackageReady(async () => {
    if (offered) return;
    offered = true;
    const { confirm } = await platform.ui.modal({ title: '发现新版本', content: READY_VERSION_MSG, showCancel: false });
    // the version is the app's own, fetched already: no store page to open, whatever the phone
    if (confirm) await fetchAndInstall(platform, '', log);
  });

  let data: UpdateInfo | null | undefined;
  try {
    // nobody waits for it: the code fetched for the driver's next tap does not wait for its answer
    const res = await api.post(
      '/download/VersionChecking',
      { version: config.versionName, versionCode: String(config.versionCode), system },
      { background: true },
    );
    data = res.Data;
  } catch (err) {
    log('update check failed', err);
    return;
  }
  // an answer without a package address ({} or [] from some deployments) offers nothing to install
  if (!hasPackage(data) || offered) return;
  offered = true;
  stopListening();
  const { confirm } = await platform.ui.modal({ title: '发现新版本', content: typeof data.msg === 'string' ? data.msg : '', showCancel: false });
  if (!confirm) return;
  if (system.toUpperCase() === 'IOS' && !platform.updatesItself) {
    platform.openURL(data.uploadUrl);
    return;
  }
  await fetchAndInstall(platform, data.uploadUrl, log);
}
