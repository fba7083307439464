import type { ApiClient } from '../api/index.ts';
import type { Platform } from '../platform/index.ts';
import type { Config } from './config.ts';

interface UpdateInfo {
  msg: string;
  uploadUrl: string;
}

function hasPackage(data: unknown): data is UpdateInfo {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const url = (data as Partial<UpdateInfo>).uploadUrl;
  return typeof url === 'string' && url.trim() !== '';
}

/**
 * Asks once per launch whether a newer package exists. On Apple phones the store page opens;
 * elsewhere the package is downloaded, installed and the app restarted (on the web: the waiting
 * service-worker version is activated and the page reloads).
 */
export async function checkForUpdate(api: ApiClient, platform: Platform, config: Config, log: (m: string, e?: unknown) => void): Promise<void> {
  const system = platform.systemInfo().platform;
  let data: UpdateInfo | null | undefined;
  try {
    const res = await api.post('/download/VersionChecking', {
      version: config.versionName,
      versionCode: String(config.versionCode),
      system,
    });
    data = res.Data;
  } catch (err) {
    log('update check failed', err);
    return;
  }
  // an answer without a package address ({} or [] from some deployments) offers nothing to install
  if (!hasPackage(data)) return;
  const { confirm } = await platform.ui.modal({ title: '发现新版本', content: typeof data.msg === 'string' ? data.msg : '', showCancel: false });
  if (!confirm) return;
  if (system.toUpperCase() === 'IOS') {
    platform.openURL(data.uploadUrl);
    return;
  }
  platform.ui.showLoading({ title: '下载更新中……', mask: true });
  let download;
  try {
    download = await platform.downloadFile(data.uploadUrl);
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
