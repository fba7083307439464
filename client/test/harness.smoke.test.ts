/*
 * Signs a driver in, opens the Me screen and posts one request, to show that the fake platform,
 * the navigator and the in-process service work together in `createTestApp`.
 */
import { expect, it } from 'vitest';
import { createTestApp } from './harness.ts';

it('opens a screen on the fake platform against the in-process service', async () => {
  const t = createTestApp();
  await t.signIn('13800000001');
  const me = await t.open('/pages/me/me');
  expect(me.state.phone).toBe('13800000001');
  expect(t.routes()).toEqual(['pages/me/me']);
  const res = await t.client.api.post('/parking/contract');
  expect(res.RetCode).toBe(0);
  expect(t.requests[0]!.body).toMatchObject({ AppId: '1000000000000001', Nonce: '1766480400000', Sign: expect.any(String) });
});
