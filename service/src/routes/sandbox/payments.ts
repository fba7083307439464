import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { SandboxPaymentInfo } from '@tolvaren/protocol';
import type { ApiEnv } from '../../http/deps.ts';
import { ApiError } from '../../http/errors.ts';
import { grantMerchantDiscount, paymentInfo, settlePayment } from '../../domain/payments.ts';

async function jsonBody<S extends z.ZodType>(c: Context<ApiEnv>, schema: S): Promise<z.output<S>> {
  let raw: unknown;
  try {
    raw = await c.req.json();
  } catch {
    throw new ApiError(1, '请求格式不正确');
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw new ApiError(1, `请求参数有误：${parsed.error.issues[0]?.path.join('.') || '请求'}`);
  return parsed.data;
}

const tradeText = z.string().regex(/^[A-Za-z0-9]{1,64}$/);

/**
 * The sandbox payment provider: what the provider sheet shows, the provider's notification, and a
 * merchant's discount for demos.
 */
export function sandboxPaymentRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.get('/pay/info', (c) => {
    const trade = tradeText.safeParse(c.req.query('trade') ?? '');
    const info = trade.success ? paymentInfo(c.get('deps'), trade.data) : null;
    if (!info) return c.json({ Message: '交易不存在' }, 404);
    const answer: SandboxPaymentInfo = { trade: info.trade, provider: info.provider, amount: info.amountFen / 100, status: info.status };
    return c.json(answer);
  });

  /** Settles or fails a pending payment once; repeats and late notifications change nothing. */
  r.post('/pay/notify', async (c) => {
    const body = await jsonBody(c, z.object({ trade: tradeText, result: z.enum(['success', 'fail']) }));
    const outcome = settlePayment(c.get('deps'), body.trade, body.result);
    if (!outcome) return c.json({ Message: '交易不存在' }, 404);
    const accepted = outcome.status === (body.result === 'success' ? 'success' : 'failed');
    return c.json({ ...outcome, accepted, Message: accepted ? '' : '该交易已失效' }, accepted ? 200 : 409);
  });

  r.post('/merchant', async (c) => {
    const body = await jsonBody(
      c,
      z.object({
        berthordercode: z.string().min(1).max(40),
        amount: z.number().positive().max(10000).refine((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6),
      }),
    );
    const row = grantMerchantDiscount(c.get('deps'), body.berthordercode, Math.round(body.amount * 100));
    return c.json({ berthordercode: row.berthordercode, merchantcharge: row.merchant_fen / 100, orderstatus: row.orderstatus });
  });

  return r;
}
