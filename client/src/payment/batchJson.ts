/** `json` of `/trade/payall`: one object per order, in the order given, each order once, compact. */
export function batchJson(codes: readonly string[]): string {
  return JSON.stringify([...new Set(codes)].map((berthordercode) => ({ berthordercode })));
}
