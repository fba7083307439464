/*
 * Applies a reviewer's decision on a driver's plate upload through reviewUpload and reports the
 * state it returns as istrue.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { ApiEnv } from '../../http/deps.ts';
import { jsonBody } from './jsonBody.ts';
import { reviewUpload } from '../../domain/plates.ts';

/**
 * The user id may be a number or digits as text, and both end as a number: "42" becomes 42. Text
 * with a leading zero is refused.
 */
const Review = z.object({
  plate: z.string().min(1).max(16),
  userid: z.union([z.number().int().positive(), z.string().regex(/^[1-9]\d{0,15}$/)]).transform(Number),
  approve: z.boolean(),
});

/** The reviewer's side of plate authentication, for demos and tests. */
export function sandboxPlateRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post('/plate/review', async (c) => {
    const { plate, userid, approve } = await jsonBody(c, Review);
    const istrue = reviewUpload(c.get('deps'), userid, plate, approve);
    return c.json({ RetCode: 0, Message: '', Data: { plate, userid, istrue } });
  });

  return r;
}
