/*
 * Lets a demo or test drive parking without a real vehicle or inspector. The POST routes check
 * their body with jsonBody before the domain is called, so a misfit changes nothing. Leaving and
 * notices take their time from deps.clock, not from the system clock.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { RetCode } from '@tolvaren/protocol';
import type { ApiEnv } from '../../http/deps.ts';
import { ApiError } from '../../http/errors.ts';
import { jsonBody } from './jsonBody.ts';
import { localText, parseLocalText } from '../../clock.ts';
import { moveSandboxClock } from '../../domain/sandboxClock.ts';
import { BERTH_CODE, listBerths } from '../../domain/berths.ts';
import { createNotice, endStay } from '../../domain/orders.ts';

/** Parking helpers for demos and tests: the berths, the service clock (forward only), a vehicle leaving, an inspector's notice. */
export function sandboxParkingRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.get('/berths', (c) => c.json(listBerths(c.get('deps'))));

  r.post('/clock', async (c) => {
    // The union tries its members in order and drops unknown keys, so a body with both fields is
    // read as advanceMinutes and its `now` is ignored. Moves are whole minutes, up to 366 days.
    const body = await jsonBody(
      c,
      z.union([
        // a negative move is read, so that it is refused for what it is: a move back
        z.object({
          advanceMinutes: z
            .number()
            .int()
            .min(-366 * 24 * 60)
            .max(366 * 24 * 60),
        }),
        z.object({ now: z.string() }),
      ]),
    );
    // Either form becomes one move: 90 minutes gives 5400000 ms, while a local time text gives the
    // target date.
    let move: { advanceMs: number } | { to: Date };
    if ('advanceMinutes' in body) move = { advanceMs: body.advanceMinutes * 60000 };
    else {
      const at = parseLocalText(body.now);
      if (!at) throw new ApiError(RetCode.failed, '时间格式应为 yyyy-MM-dd HH:mm:ss');
      move = { to: at };
    }
    return c.json({ now: localText(moveSandboxClock(c.get('deps'), move)) });
  });

  r.post('/berth/leave', async (c) => {
    const { berthordercode } = await jsonBody(c, z.object({ berthordercode: z.string().min(1).max(40) }));
    const deps = c.get('deps');
    // The status in the answer is taken from the row endStay returns, not assumed.
    const row = endStay(deps, berthordercode, deps.clock.now());
    return c.json({ berthordercode, orderstatus: row.orderstatus });
  });

  r.post('/notice', async (c) => {
    // The plate is trimmed before its length is checked, so spaces around it do not count towards
    // the 7 or 8 characters. The minutes run from 1 to 43200, which is 30 days.
    const body = await jsonBody(
      c,
      z.object({
        plate: z.string().trim().min(7).max(8),
        berthcode: z.string().regex(BERTH_CODE),
        minutes: z
          .number()
          .int()
          .min(1)
          .max(30 * 24 * 60),
      }),
    );
    const deps = c.get('deps');
    const row = createNotice(deps, body.plate, body.berthcode, body.minutes, deps.clock.now());
    return c.json({ berthordercode: row.berthordercode, orderstatus: row.orderstatus });
  });

  return r;
}
