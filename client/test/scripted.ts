import type { BerthOrder } from '@tolvaren/protocol';

/** Test support: answers the client's requests from a script instead of the sandbox service. */

export type Handler = (body: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>;

export interface Scripted {
  fetch: typeof fetch;
  /** every request, path in lower case without the /api/ prefix */
  sent: { path: string; body: Record<string, unknown> }[];
  to(path: string): Record<string, unknown>[];
}

export function scripted(handlers: Record<string, Handler>): Scripted {
  const sent: Scripted['sent'] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname
      .replace(/^\/api\//, '')
      .replace(/^\/+/, '')
      .toLowerCase();
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    sent.push({ path, body });
    const handler = handlers[path];
    const answer = handler ? await handler(body) : { RetCode: 1, Message: `未脚本化：${path}`, Data: null };
    return new Response(JSON.stringify({ RetCode: 0, Message: '', Data: null, ...answer }), {
      headers: { 'content-type': 'application/json' },
    });
  };
  return { fetch: fetchFn, sent, to: (path) => sent.filter((r) => r.path === path.toLowerCase()).map((r) => r.body) };
}

export function order(code: string, arrearsprice: number, extra: Partial<BerthOrder> = {}): BerthOrder {
  return {
    berthordercode: code,
    orderstatus: 3,
    berthordertype: 3,
    usecarnumber: '粤B12345',
    road_name: '福华路',
    berth_code: '000101',
    berthstartparkingtimestr: '2026-12-22 08:00:00',
    berthendparkingtimestr: '2026-12-22 09:00:00',
    parkingtime: 60,
    paycharge: arrearsprice,
    arrearsprice,
    payprice: 0,
    discountcharge: 0,
    merchantcharge: 0,
    refundprice: 0,
    ...extra,
  };
}

/**
 * `/trade/all` answering per `orderstatus` filter with numbered pages; `TotalCount` is the number
 * of orders of the filter across all pages.
 */
export function tradeAll(pagesByFilter: Record<number, BerthOrder[][]>): Handler {
  return (body) => {
    const pages = pagesByFilter[Number(body.orderstatus)] ?? [];
    const page = pages[Number(body.pagenum) - 1] ?? [];
    return { Data: page, TotalCount: new Set(pages.flat().map((o) => o.berthordercode)).size };
  };
}
