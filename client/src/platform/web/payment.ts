import type { PaymentFailure, PaymentQuote, PaymentRequest } from '../index.ts';
import type { Log } from '../../shell/log.ts';

/**
 * The sandbox payment provider of the web build. A browser has no Alipay or WeChat Pay SDK, so the
 * request is shown on a sheet of our own that names the provider and the amount (asked from the
 * sandbox by trade number, unless the service's answer already said them) and offers "确认支付", "取消" and a simulated failure. Each posts the
 * provider's notification to the sandbox service, as the real provider would: "success", "cancel"
 * (the trade is closed at once, so its orders and coupon are free again) or "fail". The client
 * still learns whether the order is paid only by reading it again.
 *
 * Outcomes: resolves after a notification the sandbox accepted (and on "取消" of a trade the
 * provider had already been paid for meanwhile: the payment stands); rejects
 * `{ cancelled: true, errMsg: 'requestPayment:fail cancel' }` on "取消" (also when the cancel
 * could not be posted: the trade then lapses by itself), `{ cancelled: false, refused: true,
 * refunded }` when the sandbox no longer takes the confirmation (the trade was closed by a newer
 * payment, or expired), and `{ cancelled: false, … }` on a simulated or real failure.
 */

const CANCEL: PaymentFailure = { cancelled: true, errMsg: 'requestPayment:fail cancel' };
const fail = (why: string): PaymentFailure => ({ cancelled: false, errMsg: `requestPayment:fail ${why}` });

/** The trade number the provider knows the payment by. */
export function tradeOf(request: PaymentRequest): string {
  if (request.form === 'jsapi') return request.params.package.replace(/^prepay_id=/, '');
  if (request.provider === 'wxpay') return request.orderInfo.prepayid;
  const query = new URLSearchParams(request.orderInfo);
  const direct = query.get('out_trade_no');
  if (direct) return direct;
  try {
    const biz = JSON.parse(query.get('biz_content') ?? '{}') as { out_trade_no?: unknown };
    return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
  } catch {
    return '';
  }
}

export function providerName(request: PaymentRequest): string {
  return request.provider === 'alipay' ? '支付宝' : '微信支付';
}

interface Info {
  amount: number;
  status: string;
}

/** The sandbox lives at the page's origin, not under the API base. */
function sandboxUrl(path: string): string {
  return new URL(`/sandbox/${path}`, location.origin).toString();
}

async function readInfo(trade: string): Promise<Info> {
  const res = await fetch(sandboxUrl(`pay/info?trade=${encodeURIComponent(trade)}`));
  const body = (await res.json().catch(() => ({}))) as Partial<Info> & { Message?: string };
  if (!res.ok || typeof body.amount !== 'number') throw fail(body.Message || '交易不存在');
  return { amount: body.amount, status: String(body.status ?? '') };
}

type NotifyResult = 'success' | 'fail' | 'cancel';

interface NotifyAnswer {
  accepted: boolean;
  /** the sandbox answered that the trade no longer stands (409) */
  refused: boolean;
  refunded: boolean;
  message: string;
  /** the trade's status as the sandbox answered it */
  status: string;
}

/** How long "取消" waits for the sandbox before the sheet closes anyway. */
const CANCEL_WAIT_MS = 3000;

async function notify(trade: string, result: NotifyResult, signal?: AbortSignal): Promise<NotifyAnswer> {
  const res = await fetch(sandboxUrl('pay/notify'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trade, result }),
    signal,
  });
  const body = (await res.json().catch(() => ({}))) as { accepted?: boolean; refunded?: boolean; Message?: string; status?: string };
  return {
    accepted: res.ok && body.accepted === true,
    refused: res.status === 409,
    refunded: body.refunded === true,
    message: body.Message || '支付失败',
    status: String(body.status ?? ''),
  };
}

/**
 * Reports the cancellation. The driver's "取消" stands whatever the sandbox answers, except when the
 * provider had already taken the payment (it was confirmed elsewhere meanwhile): true then.
 */
async function reportCancel(trade: string, log: Log): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CANCEL_WAIT_MS);
  try {
    const answer = await notify(trade, 'cancel', abort.signal);
    return answer.refused && answer.status === 'paid';
  } catch (err) {
    log('[payment] the cancellation could not be reported', err);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const STYLE_ID = 't-sandbox-pay-style';
const STYLE = `
.t-spay{position:fixed;inset:0;z-index:1000;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,.55);font-family:inherit}
.t-spay__sheet{width:100%;max-width:480px;background:var(--t-white);border-radius:14px 14px 0 0;padding:20px 20px calc(20px + env(safe-area-inset-bottom));box-sizing:border-box;animation:t-spay-up .3s ease}
.t-spay__tag{margin:0;font-size:12px;color:var(--t-sub);text-align:center}
.t-spay__provider{margin:6px 0 0;font-size:17px;font-weight:600;color:var(--t-ink);text-align:center}
.t-spay__amount{margin:14px 0 18px;font-size:34px;font-weight:600;color:#111;text-align:center}
.t-spay__btn{display:block;width:100%;min-height:46px;margin-top:10px;border:0;border-radius:23px;font-size:16px;cursor:pointer}
.t-spay__btn:disabled{opacity:.6}
.t-spay__btn--pay{color:var(--t-white)}
.t-spay__btn--cancel{background:#f2f3f5;color:var(--t-ink)}
.t-spay__btn--fail{background:none;color:var(--t-red);font-size:14px;min-height:44px}
@keyframes t-spay-up{from{transform:translateY(100%)}to{transform:none}}
`;

/**
 * The sheet's style, put into the page ahead of the first sheet where it can be (while the payment
 * request is on its way): the frame that shows the sheet then has no new style sheet to take in.
 */
export function prepareSheet(): void {
  ensureStyle();
}

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

type Choice = 'pay' | 'cancel' | 'fail';

/** Shows the sheet and reports each tap; `done` removes it. */
function showSheet(name: string, amount: number, color: string, onChoice: (c: Choice, busy: (on: boolean) => void) => void) {
  ensureStyle();
  const root = el('div', 't-spay');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', `${name}（沙箱）`);
  const sheet = el('div', 't-spay__sheet');
  const pay = el('button', 't-spay__btn t-spay__btn--pay', '确认支付');
  pay.style.background = color;
  const cancel = el('button', 't-spay__btn t-spay__btn--cancel', '取消');
  const failure = el('button', 't-spay__btn t-spay__btn--fail', '模拟支付失败');
  const buttons = [pay, cancel, failure];
  const busy = (on: boolean) => buttons.forEach((b) => (b.disabled = on));
  for (const b of buttons) b.type = 'button';
  pay.addEventListener('click', () => onChoice('pay', busy));
  cancel.addEventListener('click', () => onChoice('cancel', busy));
  failure.addEventListener('click', () => onChoice('fail', busy));
  sheet.append(el('p', 't-spay__tag', '沙箱支付'), el('p', 't-spay__provider', name), el('p', 't-spay__amount', `¥${amount.toFixed(2)}`), pay, cancel, failure);
  root.appendChild(sheet);
  document.body.appendChild(root);
  return () => root.remove();
}

/**
 * `quote`: the trade and amount the service answered the payment request with. That trade was opened
 * by that answer, so it is pending; should it close before "确认支付" (a newer payment, expiry) the
 * sandbox refuses the confirmation, which is reported as for a sheet left open meanwhile.
 */
export async function requestPayment(request: PaymentRequest, log: Log, quote?: PaymentQuote): Promise<void> {
  const trade = tradeOf(request);
  if (!trade) throw fail('缺少交易号');
  let info: Info;
  try {
    info = quote?.trade === trade ? { amount: quote.amount, status: 'pending' } : await readInfo(trade);
  } catch (err) {
    throw err && typeof err === 'object' && 'errMsg' in err ? err : fail('支付服务不可用');
  }
  // closed by a newer payment or expired before the sheet could show: nothing was taken
  if (info.status !== 'pending') throw { ...fail('该交易已失效'), refused: true, refunded: false } satisfies PaymentFailure;
  const name = providerName(request);
  const color = request.provider === 'alipay' ? '#1677ff' : '#09bb07';
  return new Promise<void>((resolve, reject) => {
    const remove = showSheet(name, info.amount, color, (choice, busy) => {
      busy(true);
      if (choice === 'cancel') {
        void reportCancel(trade, log).then((paidAlready) => {
          remove();
          if (paidAlready) resolve();
          else reject(CANCEL);
        });
        return;
      }
      notify(trade, choice === 'pay' ? 'success' : 'fail')
        .then(({ accepted, refused, refunded, message }) => {
          remove();
          if (choice === 'pay' && accepted) resolve();
          else if (choice === 'pay' && refused) reject({ ...fail(message), refused: true, refunded });
          else reject(fail(choice === 'pay' ? message : 'simulated'));
        })
        .catch(() => {
          remove();
          reject(fail('网络异常'));
        });
    });
  });
}
