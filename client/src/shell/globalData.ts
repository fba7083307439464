/*
 * Builds one reactive object with its sizes at 0 and two texts copied from the config;
 * measureNavBar later writes two heights into that same object, so whatever renders from it
 * updates.
 */
import { reactive } from 'vue';
import type { SystemInfo } from '../platform/index.ts';
import type { Config } from './config.ts';

export interface GlobalData {
  navBarHeight: number;
  menuHeight: number;
  menuRight: number;
  menuBotton: number;
  menuWidth: number;
  phoneNumber: string;
  internetPublishNumber: string;
}

export function createGlobalData(config: Config): GlobalData {
  return reactive({
    navBarHeight: 0,
    menuHeight: 0,
    menuRight: 0,
    menuBotton: 0,
    menuWidth: 0,
    phoneNumber: config.hotline,
    internetPublishNumber: config.internetPublishNumber,
  });
}

/** The bar is twice the status bar plus the top safe-area inset. */
export function measureNavBar(globalData: GlobalData, info: SystemInfo): void {
  // A status bar of 20 and an inset of 10 give 60 for both heights.
  const h = 2 * (info.statusBarHeight + info.safeAreaTop);
  globalData.navBarHeight = h;
  globalData.menuHeight = h;
}
