import type { Db } from '../db/index.ts';
import type { Clock } from '../clock.ts';
import type { ServiceConfig } from '../config.ts';
import type { LogFields } from '../log.ts';
import type { MeCounters } from './me.ts';
import type { WelcomeStep } from './welcome.ts';

/** What the service runs on: its database, its clock, its settings and its log. */
export interface Resources {
  db: Db;
  clock: Clock;
  config: ServiceConfig;
  /** one line of the service's log; `fields` travel beside it (a `level` of warn or error among them) */
  log: (line: string, fields?: LogFields & { level?: 'info' | 'warn' | 'error' }) => void;
}

/**
 * Everything the business rules need from the outside world, and what one subsystem asks of
 * another that it must not import (the Me screen's counts, a new driver's welcome): see
 * `serviceDeps` in subsystems.ts.
 */
export interface Deps extends Resources {
  /** how the parking and coupon subsystems count what the Me screen shows */
  meCounters: MeCounters;
  /** what a new driver receives, step by step (a welcome set of coupons, for one) */
  welcome: readonly WelcomeStep[];
}

export interface User {
  id: number;
  mobile: string;
}
