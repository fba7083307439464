import type { Component } from 'vue';
import type { ApiClient } from '../api/index.ts';
import type { Session } from '../session/index.ts';
import type { Platform, Ui } from '../platform/index.ts';
import type { Config } from './config.ts';
import type { GlobalData } from './globalData.ts';
import type { ScreenTimers } from './timers.ts';
import type { ScreenNav } from './screenScope.ts';
import type { Log } from './log.ts';

export type Query = Record<string, string>;

/** What a screen model may reach. */
export interface ScreenContext {
  api: ApiClient;
  session: Session;
  /** the navigation words go nowhere when asked by a screen that is not the top one */
  nav: ScreenNav;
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
  /** another screen opened over this one: it closes the sheets and dialogs it draws itself */
  onCover?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  /** the device is online again while this screen is the top one */
  onOnline?(): void | Promise<void>;
  /** asked by other screens (plate authentication) to read its data again as on opening */
  reloadOrders?(): void | Promise<void>;
}

export type ScreenFactory = (ctx: ScreenContext) => ScreenModel;

/** A screen's lazy chunk: the view as default export, the model factory as `model`. */
export interface ScreenModule {
  default: Component;
  model: ScreenFactory;
}
