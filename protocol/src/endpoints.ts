import type { z } from 'zod';
import type { answers } from './wire/answers.ts';
import type { requests } from './wire/requests.ts';

export type { UserIdField } from './wire/fields.ts';
export type { BatchPayRequest, OrderListRequest } from './wire/requests.ts';

/** The types of one endpoint (a signed POST path): the caller's fields, the answer's `Data`, and the fields beside the envelope's. */
export interface EndpointTypes<Request extends object, Data, Extras extends object = Record<never, never>> {
  request: Request;
  data: Data;
  extras: Extras;
}

type Requests = typeof requests;
type Answers = typeof answers;
/** the fields beside the envelope's; none for most */
type ExtrasIn<X extends z.ZodObject> = X extends z.ZodObject<infer Shape> ? (keyof Shape extends never ? Record<never, never> : z.output<X>) : never;

/**
 * Every signed endpoint of the API, by the path the client writes (the service matches paths
 * without regard to case), typed from the wire's schemas (`@tolvaren/protocol/wire`): a request is
 * what a service takes, an answer what the client reads. Money in `Data` is in yuan; `Data` is
 * `null` where the answer carries none.
 */
export type Endpoints = {
  [P in keyof Requests]: EndpointTypes<z.input<Requests[P]>, z.output<Answers[P]['data']>, ExtrasIn<Answers[P]['extras']>>;
};

export type EndpointPath = keyof Endpoints;
export type RequestOf<P extends EndpointPath> = Endpoints[P]['request'];
export type DataOf<P extends EndpointPath> = Endpoints[P]['data'];
export type ExtrasOf<P extends EndpointPath> = Endpoints[P]['extras'];

/** Every endpoint path, for the checks that the service serves exactly these. */
export const ENDPOINT_PATHS = [
  '/download/VersionChecking',
  '/Account/Code',
  '/Account/App/SMSLogin',
  '/parking/contract',
  '/Coupon/GetMeTotalCount',
  '/Account/CancellationPhone',
  '/Account/App/SignOut',
  '/Plate/Get',
  '/Plate/Add',
  '/Plate/Default',
  '/Plate/Del',
  '/Plate/GetAuthenticatio',
  '/Plate/SetPlateBind',
  '/Plate/SetPlateQuery',
  '/Plate/GetCarUser',
  '/Plate/UserDel',
  '/Plate/SetPlateRoad',
  '/Berth/Checkberth',
  '/Berth/Rule',
  '/App/Berth/UploadError',
  '/app/trade/checkin',
  '/trade/all',
  '/trade/get',
  '/app/trade/pay',
  '/trade/payall',
  '/app/wechat/openid',
  '/Coupon/Get',
  '/Coupon/GetCounByOrder',
  '/invoice/title/list',
  '/invoice/title/get',
  '/invoice/title/editor',
  '/invoice/title/del',
  '/invoice/applyfor/add',
  '/invoice/applyfor/list',
  '/invoice/applyfor/get',
  '/invoice/history/list',
  '/invoice/email/send',
] as const satisfies readonly EndpointPath[];
