import type { Db } from '../db/index.ts';
import type { Clock } from '../clock.ts';
import type { ServiceConfig } from '../config.ts';
import type { LogFields } from '../log.ts';

/** Everything the business rules need from the outside world. */
export interface Deps {
  db: Db;
  clock: Clock;
  config: ServiceConfig;
  /** one line of the service's log; `fields` travel beside it (a `level` of warn or error among them) */
  log: (line: string, fields?: LogFields & { level?: 'info' | 'warn' | 'error' }) => void;
}

export interface User {
  id: number;
  mobile: string;
}
