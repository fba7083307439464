import { Hono } from 'hono';
import { z } from 'zod';
import type { SandboxNotifyAnswer, SandboxPaymentInfo, SandboxPaymentList } from '@tolvaren/protocol';
import { sandboxRequests } from '@tolvaren/protocol/wire';
import type { ApiEnv } from '../../http/deps.ts';
import { jsonBody } from './jsonBody.ts';
import { localText } from '../../clock.ts';
import { grantMerchantDiscount, settlePayment } from '../../domain/payments.ts';
import { paymentInfo, recentPayments } from '../../domain/paymentQueries.ts';

/** a trade number, as the provider's notification names it */
const tradeText = sandboxRequests['/sandbox/pay/notify'].shape.trade;
const timeText = (ms: number) => localText(new Date(ms));
const yuan = (fen: number) => fen / 100;

/**
 * The sandbox payment provider: what the provider sheet shows, the provider's notification, the
 * console's list of payments and refunds, and a merchant's discount for demos.
 */
export function sandboxPaymentRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.get('/pay/info', (c) => {
    const trade = tradeText.safeParse(c.req.query('trade') ?? '');
    const info = trade.success ? paymentInfo(c.get('deps'), trade.data) : null;
    if (!info) return c.json({ Message: '交易不存在' }, 404);
    const answer: SandboxPaymentInfo = {
      trade: info.trade,
      provider: info.provider,
      amount: yuan(info.amountFen),
      status: info.status,
      orders: info.orders,
      expiresAt: timeText(info.expiresAt),
    };
    return c.json(answer);
  });

  /**
   * The provider's word on a trade. Applied once on a pending trade; a repeat of what was applied
   * changes nothing; anything else is refused, and a success for a trade that ended is refunded.
   */
  r.post('/pay/notify', async (c) => {
    const body = await jsonBody(c, sandboxRequests['/sandbox/pay/notify']);
    const outcome = settlePayment(c.get('deps'), body.trade, body.result);
    if (!outcome) return c.json({ Message: '交易不存在' }, 404);
    const { trade, status, changed, accepted, refunded } = outcome;
    if (accepted) return c.json({ trade, status, changed, accepted } satisfies SandboxNotifyAnswer);
    return c.json({ trade, status, accepted, refunded, Message: '该交易已失效' } satisfies SandboxNotifyAnswer, 409);
  });

  r.get('/payments', (c) => {
    const { payments, refunds } = recentPayments(c.get('deps'));
    const answer: SandboxPaymentList = {
      payments: payments.map((p) => ({
        trade: p.trade,
        userId: p.userId,
        provider: p.provider,
        amount: yuan(p.amountFen),
        status: p.status,
        createdAt: timeText(p.createdAt),
        expiresAt: timeText(p.expiresAt),
        orders: p.orders,
      })),
      refunds: refunds.map((f) => ({ trade: f.trade, amount: yuan(f.amountFen), at: timeText(f.at), reason: f.reason })),
    };
    return c.json(answer);
  });

  r.post('/merchant', async (c) => {
    const body = await jsonBody(
      c,
      z.object({
        berthordercode: z.string().min(1).max(40),
        amount: z
          .number()
          .positive()
          .max(10000)
          .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6),
      }),
    );
    const row = grantMerchantDiscount(c.get('deps'), body.berthordercode, Math.round(body.amount * 100));
    return c.json({ berthordercode: row.berthordercode, merchantcharge: row.merchant_fen / 100, orderstatus: row.orderstatus });
  });

  return r;
}
