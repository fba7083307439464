/**
 * The sandbox payment provider's signatures, made and checked as the providers make and check
 * theirs, with the merchant key of the settings (`TOLVAREN_SANDBOX_MERCHANT_KEY`):
 *
 * - WeChat Pay (v2 rule): the fields sorted by name as `k=v` joined by `&`, then `&key=<merchant
 *   key>`, HMAC-SHA256 under the merchant key, upper-case hex. The JSAPI form signs `appId`,
 *   `nonceStr`, `package`, `signType`, `timeStamp`; `package` is "prepay_id=<trade>".
 * - Alipay's order string: every parameter but `sign`, sorted by name as `k=v` (values not
 *   encoded) joined by `&`, signed under the merchant key (HMAC-SHA256, base64) in place of the
 *   merchant's RSA key, which the sandbox does not have.
 * - The H5 cashier's address carries the trade and the return address with a signature over both,
 *   so nobody can send a driver to a cashier that returns elsewhere.
 *
 * What the provider refuses is what these checks refuse: a bad signature, another app id, a
 * trade unknown, or one that is no longer pending (paid, closed, failed, expired).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PaymentStatus } from '@tolvaren/protocol';
import type { Deps } from './deps.ts';
import { localText } from '../clock.ts';
import { paymentInfo, type PaymentInfo } from './paymentQueries.ts';
import type { Provider } from './paymentProviders.ts';
import { yuanText } from './money.ts';

export const SANDBOX_ALIPAY_APP_ID = '2021000000000000';
const SANDBOX_WX_PARTNER = '1900000000';

const hmac = (key: string, text: string) => createHmac('sha256', key).update(text);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** WeChat Pay's v2 signature of `fields` (HMAC-SHA256 form). */
export function wxPaySign(key: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return hmac(key, `${text}&key=${key}`).digest('hex').toUpperCase();
}

/** The text Alipay signs: every parameter but `sign`, sorted by name, values as they are. */
function alipaySigningText(params: [string, string][]): string {
  return params
    .filter(([k]) => k !== 'sign')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

export function alipaySign(key: string, params: [string, string][]): string {
  return hmac(key, alipaySigningText(params)).digest('base64');
}

function alipayOrderString(key: string, trade: string, amountFen: number, now: Date): string {
  const params: [string, string][] = [
    ['alipay_sdk', 'alipay-sdk-tolvaren-sandbox-1.0'],
    ['app_id', SANDBOX_ALIPAY_APP_ID],
    ['biz_content', JSON.stringify({ out_trade_no: trade, total_amount: yuanText(amountFen), subject: '路内停车费', product_code: 'QUICK_MSECURITY_PAY' })],
    ['charset', 'utf-8'],
    ['format', 'json'],
    ['method', 'alipay.trade.app.pay'],
    ['out_trade_no', trade],
    ['sign_type', 'RSA2'],
    ['timestamp', localText(now)],
    ['total_amount', yuanText(amountFen)],
    ['version', '1.0'],
  ];
  const query = new URLSearchParams(params);
  query.append('sign', alipaySign(key, params));
  return query.toString();
}

function wxAppParams(deps: Deps, trade: string, now: Date): string {
  const fields: Record<string, string> = {
    appid: deps.config.wechatAppId,
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: SANDBOX_WX_PARTNER,
    prepayid: trade,
    timestamp: String(Math.floor(now.getTime() / 1000)),
  };
  return JSON.stringify({ ...fields, sign: wxPaySign(deps.config.merchantKey, fields) });
}

function wxJsApiParams(deps: Deps, trade: string, now: Date): string {
  const fields: Record<string, string> = {
    appId: deps.config.wechatAppId,
    timeStamp: String(Math.floor(now.getTime() / 1000)),
    nonceStr: randomBytes(16).toString('hex'),
    package: `prepay_id=${trade}`,
    signType: 'HMAC-SHA256',
  };
  return JSON.stringify({ ...fields, paySign: wxPaySign(deps.config.merchantKey, fields) });
}

/** The provider parameters of a new payment, as `wxJsApiParam` carries them. */
export function providerParams(deps: Deps, provider: Provider, trade: string, amountFen: number, now: Date): string {
  if (provider === 'alipay') return alipayOrderString(deps.config.merchantKey, trade, amountFen, now);
  if (provider === 'wxpay') return wxAppParams(deps, trade, now);
  return wxJsApiParams(deps, trade, now);
}

/** Why the provider refuses: 400 for parameters it did not sign, 404 for a trade it does not know, 409 for one that can no longer be paid. */
export interface ProviderRefusal {
  status: 400 | 404 | 409;
  Message: string;
}

export const isRefusal = (x: PaymentInfo | ProviderRefusal): x is ProviderRefusal => 'Message' in x;

const ENDED: Record<Exclude<PaymentStatus, 'pending'>, string> = {
  paid: '交易已支付',
  closed: '交易已关闭',
  expired: '交易已过期',
  failed: '交易已失败',
};

const TRADE = /^[A-Za-z0-9]{1,64}$/;

/** A trade this provider may still take money for, or why not. */
function payableTrade(deps: Deps, trade: string, providers: Provider[]): PaymentInfo | ProviderRefusal {
  const info = TRADE.test(trade) ? paymentInfo(deps, trade) : null;
  if (!info || !providers.includes(info.provider)) return { status: 404, Message: '交易不存在' };
  if (info.status !== 'pending') return { status: 409, Message: ENDED[info.status] };
  return info;
}

export type JsApiFields = Record<'appId' | 'timeStamp' | 'nonceStr' | 'package' | 'signType' | 'paySign', string>;

/** What WeChat checks when `getBrandWCPayRequest` is called with these parameters. */
export function checkJsApiParams(deps: Deps, p: JsApiFields): PaymentInfo | ProviderRefusal {
  if (p.appId !== deps.config.wechatAppId) return { status: 400, Message: 'appId与商户号不匹配' };
  if (p.signType !== 'HMAC-SHA256') return { status: 400, Message: '签名类型不正确' };
  if (!/^\d{1,12}$/.test(p.timeStamp)) return { status: 400, Message: 'timeStamp格式不正确' };
  const { paySign, ...fields } = p;
  if (!sameText(wxPaySign(deps.config.merchantKey, fields), paySign)) return { status: 400, Message: '支付验证签名失败' };
  const m = /^prepay_id=(.+)$/.exec(p.package);
  if (!m) return { status: 400, Message: 'package格式不正确' };
  return payableTrade(deps, m[1]!, ['wxjsapi']);
}

/** What Alipay checks when `tradePay` is called with this order string. */
export function checkAlipayOrder(deps: Deps, orderStr: string): PaymentInfo | ProviderRefusal {
  const params = [...new URLSearchParams(orderStr)];
  const get = (name: string) => params.find(([k]) => k === name)?.[1];
  const sign = get('sign');
  if (!sign || !sameText(alipaySign(deps.config.merchantKey, params), sign)) return { status: 400, Message: '验签出错' };
  if (get('app_id') !== SANDBOX_ALIPAY_APP_ID) return { status: 400, Message: '应用不存在' };
  const info = payableTrade(deps, get('out_trade_no') ?? '', ['alipay']);
  if (isRefusal(info)) return info;
  if (get('total_amount') !== yuanText(info.amountFen)) return { status: 400, Message: '订单金额不正确' };
  return info;
}

/** The signature of a cashier address: this trade, this return address. */
function cashierSign(key: string, trade: string, returnUrl: string): string {
  return hmac(key, `cashier\n${trade}\n${returnUrl}`).digest('base64url');
}

/** The sandbox H5 cashier's address for a trade, relative to the service's base URL. */
export function cashierUrl(deps: Deps, trade: string, returnUrl: string): string {
  const q = new URLSearchParams({ trade, return: returnUrl, sig: cashierSign(deps.config.merchantKey, trade, returnUrl) });
  return `/sandbox/cashier?${q.toString()}`;
}

/** The trade and return address of a cashier address this service made, or null for any other. */
export function readCashierUrl(deps: Deps, q: { trade?: string; return?: string; sig?: string }): { trade: string; returnUrl: string } | null {
  const { trade, return: returnUrl, sig } = q;
  if (!trade || !returnUrl || !sig || !TRADE.test(trade)) return null;
  return sameText(cashierSign(deps.config.merchantKey, trade, returnUrl), sig) ? { trade, returnUrl } : null;
}
