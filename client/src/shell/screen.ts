import type { Component } from 'vue';
import type { ApiClient } from '../api/index.ts';
import type { Session } from '../session/index.ts';
import type { Platform, Ui } from '../platform/index.ts';
import type { Config } from './config.ts';
import type { GlobalData } from './globalData.ts';
import type { ScreenTimers } from './timers.ts';
import type { Navigator } from './navigator.ts';
import type { Log } from './log.ts';

export type Query = Record<string, string>;

/** What a screen model may reach. */
export interface ScreenContext {
  api: ApiClient;
  session: Session;
  nav: Navigator;
  ui: Ui;
  platform: Platform;
  timers: ScreenTimers;
  config: Config;
  globalData: GlobalData;
  /** failures a screen has handled (the driver was told, or need not be) */
  log: Log;
}

/** A screen model: state plus lifecycle hooks plus one handler per control. */
export interface ScreenModel {
  state: object;
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  /** asked by other screens (plate authentication) to read its data again as on opening */
  reloadOrders?(): void | Promise<void>;
}

export type ScreenFactory = (ctx: ScreenContext) => ScreenModel;

/** A screen's lazy chunk: the view as default export, the model factory as `model`. */
export interface ScreenModule {
  default: Component;
  model: ScreenFactory;
}
