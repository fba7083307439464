import type { Db } from '../db/index.ts';
import type { Clock } from '../clock.ts';
import type { ServiceConfig } from '../config.ts';

/** Everything a route needs from the outside world. */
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

export interface ApiEnv {
  Variables: {
    deps: Deps;
    body: Record<string, unknown>;
  };
}
