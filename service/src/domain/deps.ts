import type { Db } from '../db/index.ts';
import type { Clock } from '../clock.ts';
import type { ServiceConfig } from '../config.ts';

/** Everything the business rules need from the outside world. */
export interface Deps {
  db: Db;
  clock: Clock;
  config: ServiceConfig;
  log: (line: string) => void;
}

export interface User {
  id: number;
  mobile: string;
}
