/** What the crowd run and its generators share. */
export interface CrowdDriver {
  id: number;
  token: string;
  mobile: string;
  order: string;
  /** a berth of its own for check-ins, or '' for a driver who only reads */
  berth: string;
  plate: string;
}

export interface GeneratorOptions {
  base: string;
  drivers: CrowdDriver[];
  /** epoch ms: start and stop */
  startAt: number;
  stopAt: number;
  /** pause between one driver's requests, ms: uniform in [min, max] */
  pauseMs: [number, number];
  out: string;
  /** a berth nobody checks in at during the run: the berth check reads it */
  freeBerth: string;
}

export const PATHS = [
  '/trade/get',
  '/trade/all',
  '/Coupon/GetMeTotalCount',
  '/Plate/Get',
  '/Berth/Checkberth',
  '/download/VersionChecking',
  '/app/trade/checkin',
  '/sandbox/berth/leave',
] as const;
