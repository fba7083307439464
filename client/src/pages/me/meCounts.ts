/**
 * The one request the Me screen needs to be usable, its two counters. The page's first script
 * sends it for a signed-in driver before the app's code arrives, and the app takes that answer
 * only for exactly this request: both build it here.
 */
export const ME_COUNTS_REQUEST = {
  path: '/Coupon/GetMeTotalCount' as const,
  body: (userId: string, mobile: string) => ({ useid: userId, usenumber: mobile }),
};
