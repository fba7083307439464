/*
 * Shows a signed payment link as a cashier page and carries out the decision made on it. The GET
 * route checks the query with readCashierUrl, loads the trade and lets page draw it; the form then
 * posts the same trade, return address and signature with an action. The POST route keeps nothing
 * from the GET, so it checks the signature again before settling and redirecting.
 */
import { Hono, type Context } from 'hono';
import type { ApiEnv } from '../../http/deps.ts';
import { localText } from '../../clock.ts';
import { settlePayment } from '../../domain/payments.ts';
import { paymentInfo, type PaymentInfo } from '../../domain/paymentQueries.ts';
import { readCashierUrl } from '../../domain/sandboxProvider.ts';
import { ALIPAY_LOOK, escapeHtml, providerPage, WECHAT_LOOK } from './page.ts';

/**
 * The values the form's buttons may send. Action is derived from this list, so the type and the
 * run-time check in the POST route stay in step.
 */
const ACTIONS = ['success', 'cancel', 'fail', 'later'] as const;
type Action = (typeof ACTIONS)[number];

/**
 * Has no entry for a pending trade, because page gives that one the payment form instead.
 */
const ENDED: Record<string, string> = {
  paid: '该订单已支付',
  closed: '该订单已关闭',
  expired: '该订单已过期',
  failed: '该订单支付失败',
};

const lookOf = (info: PaymentInfo) => (info.provider === 'alipay' ? ALIPAY_LOOK : WECHAT_LOOK);

/**
 * Draws the trade for both routes. `signed` is repeated in the form, and `note` appears only when
 * the trade is no longer pending.
 */
function page(c: Context<ApiEnv>, info: PaymentInfo, signed: { trade: string; returnUrl: string; sig: string }, note = ''): Response {
  const look = lookOf(info);
  // Fen become yuan with two decimals: 1250 gives 12.50.
  const yuan = (info.amountFen / 100).toFixed(2);
  const details = `<dl>
<dt>商户</dt><dd>Tolvaren路内停车</dd>
<dt>商品</dt><dd>路内停车费（${info.orders.length}笔订单）</dd>
<dt>交易号</dt><dd>${escapeHtml(info.trade)}</dd>
${info.status === 'pending' ? `<dt>有效期至</dt><dd>${escapeHtml(localText(new Date(info.expiresAt)))}</dd>` : ''}
</dl>`;
  const head = `<div class="card"><div class="merchant">Tolvaren路内停车</div>
<div class="amount"><small>¥</small>${escapeHtml(yuan)}</div>${details}</div>`;
  const back = `<a class="button secondary" href="${escapeHtml(signed.returnUrl)}">返回商户</a>`;
  // A trade that has ended gets its status and the way back but no form, so the page offers no
  // second payment. A status without an entry in ENDED gets the general text.
  if (info.status !== 'pending') {
    return providerPage(
      c,
      look,
      look.name,
      `${head}<div class="card"><p class="status">${escapeHtml(ENDED[info.status] ?? '该订单无法支付')}</p>${note ? `<p>${escapeHtml(note)}</p>` : ''}</div>${back}`,
    );
  }
  // Only the value is escaped; the name goes in as it stands, so it must stay a literal, as in the
  // three calls below.
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  const form = `<form method="post" action="/sandbox/cashier">
${hidden('trade', signed.trade)}${hidden('return', signed.returnUrl)}${hidden('sig', signed.sig)}
<button class="primary" name="action" value="success">确认支付</button>
<button class="secondary" name="action" value="cancel">取消</button>
<button class="quiet" name="action" value="fail">模拟支付失败</button>
<button class="quiet" name="action" value="later">模拟支付成功但通知延迟</button>
</form>
<p class="notice">沙箱收银台：不会产生真实扣款</p>`;
  return providerPage(c, look, look.name, head + form);
}

/**
 * The providers' H5 cashier, as a plain phone browser meets it on a redirect payment: it shows the
 * trade, takes the driver's decision, sends the provider's notification (as `/sandbox/pay/notify`
 * does) and returns to the shop's return address. "later" returns as a success would but leaves the
 * notification to be sent afterwards. Only addresses this service signed are served.
 */
export function sandboxCashierRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  const invalid = (c: Context<ApiEnv>) =>
    providerPage(c, WECHAT_LOOK, '支付链接无效', '<div class="card"><p class="status">支付链接无效</p><p>请返回商户重新发起支付</p></div>', 400);
  const unknown = (c: Context<ApiEnv>) => providerPage(c, WECHAT_LOOK, '交易不存在', '<div class="card"><p class="status">交易不存在</p></div>', 404);

  r.get('/cashier', (c) => {
    const deps = c.get('deps');
    const q = { trade: c.req.query('trade'), return: c.req.query('return'), sig: c.req.query('sig') };
    const signed = readCashierUrl(deps, q);
    if (!signed) return invalid(c);
    const info = paymentInfo(deps, signed.trade);
    if (!info) return unknown(c);
    // The signature is handed on because the form has to post it back for the second check.
    return page(c, info, { ...signed, sig: q.sig! });
  });

  r.post('/cashier', async (c) => {
    const deps = c.get('deps');
    const form = await c.req.parseBody();
    // A form field can also arrive as a file; that counts as absent.
    const str = (name: string) => (typeof form[name] === 'string' ? (form[name] as string) : undefined);
    const q = { trade: str('trade'), return: str('return'), sig: str('sig') };
    const signed = readCashierUrl(deps, q);
    const action = str('action') as Action | undefined;
    // The cast above checks nothing at run time; this test is what limits the action to the list.
    if (!signed || !action || !ACTIONS.includes(action)) return invalid(c);
    // Leaving 'later' out also narrows the type to the three results settlePayment is given.
    if (action !== 'later') {
      const outcome = settlePayment(deps, signed.trade, action);
      if (!outcome) return unknown(c);
      // A decision that was not accepted stays on the cashier: the trade is read again so the page
      // shows its present status, with a note when the money goes back.
      if (!outcome.accepted) {
        const info = paymentInfo(deps, signed.trade)!;
        return page(c, info, { ...signed, sig: q.sig! }, outcome.refunded ? '款项将原路退回' : '');
      }
    } else if (!paymentInfo(deps, signed.trade)) {
      // 'later' settles nothing here, but an unknown trade must still not be sent back as if it
      // had been paid.
      return unknown(c);
    }
    // 303 makes the browser fetch the return address with GET, so the form is not posted on to the
    // shop.
    return c.redirect(signed.returnUrl, 303);
  });

  return r;
}
