import type { Platform } from '../platform/index.ts';

/** Full-screen preview of one picture or several; when it cannot open, the platform's error text shows as a toast. */
export async function $handlePreview(platform: Platform, urls: string | string[], current?: string): Promise<void> {
  const list = Array.isArray(urls) ? urls : [urls];
  try {
    await platform.previewImage(list, current);
  } catch (err) {
    platform.ui.toast({ title: typeof err === 'string' ? err : err instanceof Error ? err.message : '图片预览失败' });
  }
}
