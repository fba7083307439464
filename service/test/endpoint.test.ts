import { describe, expect, it } from 'vitest';
import { makeService } from './harness.ts';

/** Each request runs in one transaction of its own, closed whatever the answer. */
describe('a request and the database', () => {
  it.each([
    ['answered', '/Plate/Get', { shentatus: '' }, 0],
    ['refused by a field', '/trade/all', { orderstatus: 'x', pagenum: 1, pagesize: 10 }, 1],
    ['refused by the service', '/trade/get', { OrderID: '20260101000000000001' }, 1],
    ['refused for its session', '/Plate/Get', { UseID: 999, shentatus: '' }, 5],
  ])('leaves no transaction open when %s', async (_n, path, body, retCode) => {
    const svc = makeService();
    const d = await svc.signIn();
    const r = await svc.call(path, { UseID: d.id, UserID: d.id, ...body }, d.token);
    expect(r.RetCode).toBe(retCode);
    expect(svc.deps.db.inTransaction).toBe(false);
  });

  it('keeps what a request wrote, and a later request reads it', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    expect((await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', UseID: d.id }, d.token)).RetCode).toBe(0);
    expect(await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', UseID: d.id }, d.token)).toMatchObject({ RetCode: 1, Message: '您已绑定该车牌，请勿重复添加' });
    expect(svc.deps.db.inTransaction).toBe(false);
    const plates = await svc.call('/Plate/Get', { UseID: d.id, shentatus: '' }, d.token);
    expect(plates.Data.map((p: { plate: string }) => p.plate)).toEqual(['粤B12345']);
  });
});
