import { describe, expect, it } from 'vitest';
import { makeService, type Driver, type Service } from './harness.ts';
import { forbidsQuery, hasRoadRight, isBoundTo, plateOwner, reviewUpload } from '../src/domain/plates.ts';
import { keepLicence } from '../src/domain/licences.ts';

async function add(svc: Service, d: Driver, plate: string) {
  return svc.call('/Plate/Add', { UseCarNumber: plate, Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
}

async function plates(svc: Service, d: Driver) {
  return (await svc.call('/Plate/Get', { UseID: d.id, shentatus: 0 }, d.token)).Data as {
    carbindnumid: number;
    plate: string;
    isdefault: number;
    istrue: number;
  }[];
}

async function state(svc: Service, d: Driver, plate: string) {
  const res = await svc.call('/Plate/GetAuthenticatio', { UseCarNumber: plate, UserId: d.id }, d.token);
  return res.Data[0];
}

/** A licence picture of the plate kept for review as the upload endpoint keeps it; `refused` also has the reviewer refuse it. */
function uploaded(svc: Service, d: Driver, plate: string, decision?: 'refused') {
  keepLicence(svc.deps, d.id, plate, { name: `${d.id}.png`, bytes: 1 }, Number.MAX_SAFE_INTEGER);
  if (decision) reviewUpload(svc.deps, d.id, plate, false);
}

/** An owner of plate `plate`: bound, uploaded and approved. */
async function makeOwner(svc: Service, d: Driver, plate: string) {
  await add(svc, d, plate);
  uploaded(svc, d, plate);
  const res = await svc.sandbox('plate/review', { plate, userid: d.id, approve: true });
  expect(res.Data.istrue).toBe(1);
}

describe('binding plates', () => {
  it.each([
    ['粤B12345', 0],
    ['粤BD12345', 0],
    ['京A0000警', 0],
    ['粤b12345', 0],
    ['粤B1234', 1],
    ['粤B1234567', 1],
    ['粤I12345', 1],
    ['AB12345', 1],
    ['粤B1234O', 1],
    ["粤B1'; --", 1],
  ])('%s answers RetCode %i', async (plate, retCode) => {
    const svc = makeService();
    const d = await svc.signIn();
    const res = await add(svc, d, plate);
    expect(res.RetCode).toBe(retCode);
    if (retCode) expect(res.Message).toMatch(/车牌号码格式不正确/);
    else expect(res.Data[0]).toMatchObject({ carbindnumid: expect.any(Number), plate: plate.toUpperCase(), isdefault: 0, istrue: 0 });
    expect(await plates(svc, d)).toHaveLength(retCode ? 0 : 1);
  });

  it('refuses the same plate twice for one user and keeps one default per user', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    const a = (await add(svc, d, '粤B12345')).Data[0].carbindnumid;
    expect(await add(svc, d, '粤B12345')).toMatchObject({ RetCode: 1, Message: '您已绑定该车牌，请勿重复添加' });
    const b = (await add(svc, d, '粤BD12345')).Data[0].carbindnumid;
    expect((await svc.call('/Plate/Default', { CarID: a }, d.token)).RetCode).toBe(0);
    expect((await svc.call('/Plate/Default', { CarID: b }, d.token)).RetCode).toBe(0);
    expect((await plates(svc, d)).map((p) => [p.carbindnumid, p.isdefault])).toEqual([
      [a, 0],
      [b, 1],
    ]);
    expect((await svc.call('/Plate/Del', { CarID: b }, d.token)).RetCode).toBe(0);
    expect((await plates(svc, d)).map((p) => p.plate)).toEqual(['粤B12345']);
  });

  it('refuses binding while the owner forbids it, and allows it again when the owner allows it', async () => {
    const svc = makeService();
    const owner = await svc.signIn();
    const other = await svc.signIn();
    await makeOwner(svc, owner, '粤B12345');
    const forbid = (status: string) => svc.call('/Plate/SetPlateBind', { UseCarNumber: '粤B12345', UserId: owner.id, status }, owner.token);
    expect((await forbid('1')).RetCode).toBe(0);
    expect(await state(svc, owner, '粤B12345')).toMatchObject({ istrue: 1, isbind: 1, isquery: 0 });
    expect(await add(svc, other, '粤B12345')).toMatchObject({ RetCode: 1, Message: '该车牌的车主已禁止他人绑定' });
    expect(isBoundTo(svc.deps.db, other.id, '粤B12345')).toBe(false);
    expect((await forbid('0')).RetCode).toBe(0);
    expect((await add(svc, other, '粤B12345')).Data[0]).toMatchObject({ istrue: 3 });
    expect(await state(svc, other, '粤B12345')).toMatchObject({ istrue: 3, isbind: 0 });
  });

  it('answers an unbound plate with carbindnumid 0', async () => {
    const svc = makeService();
    const d = await svc.signIn();
    expect(await state(svc, d, '粤B99999')).toEqual({ carbindnumid: 0, plate: '粤B99999', isdefault: 0, istrue: 0, isbind: 0, isquery: 0 });
  });
});

describe('one user acting on another user’s plate', () => {
  async function setUp() {
    const svc = makeService();
    const owner = await svc.signIn('13900000001');
    const member = await svc.signIn('13900000002');
    const stranger = await svc.signIn('13900000003');
    await makeOwner(svc, owner, '粤B12345');
    const memberBinding = (await add(svc, member, '粤B12345')).Data[0].carbindnumid as number;
    const ownerBinding = (await plates(svc, owner))[0]!.carbindnumid;
    return { svc, owner, member, stranger, memberBinding, ownerBinding };
  }

  it('lets only the owner change switches, list, remove or authorise users', async () => {
    const { svc, owner, member, memberBinding } = await setUp();
    const p = '粤B12345';
    const attempts = [
      () => svc.call('/Plate/SetPlateBind', { UseCarNumber: p, UserId: member.id, status: '1' }, member.token),
      () => svc.call('/Plate/SetPlateQuery', { UseCarNumber: p, UserId: member.id, status: '1' }, member.token),
      () => svc.call('/Plate/GetCarUser', { UseCarNumber: p, UserId: member.id }, member.token),
      () => svc.call('/Plate/UserDel', { CarID: memberBinding }, member.token),
      () => svc.call('/Plate/SetPlateRoad', { CarbindnumId: memberBinding, status: '2' }, member.token),
    ];
    for (const attempt of attempts) expect(await attempt()).toMatchObject({ RetCode: 1, Message: '仅认证该车牌的车主可以操作' });
    expect(await state(svc, owner, p)).toMatchObject({ isbind: 0, isquery: 0 });
    expect(isBoundTo(svc.deps.db, member.id, p)).toBe(true);
    expect(hasRoadRight(svc.deps.db, member.id, p)).toBe(false);
  });

  it('refuses another user’s binding for default and unbinding, and a body naming another user', async () => {
    const { svc, owner, member, ownerBinding } = await setUp();
    expect(await svc.call('/Plate/Default', { CarID: ownerBinding }, member.token)).toMatchObject({ RetCode: 1, Message: '车牌绑定不存在' });
    expect(await svc.call('/Plate/Del', { CarID: ownerBinding }, member.token)).toMatchObject({ RetCode: 1 });
    expect((await svc.call('/Plate/Get', { UseID: owner.id, shentatus: 0 }, member.token)).RetCode).toBe(5);
    expect((await svc.call('/Plate/Del', { CarID: ownerBinding })).RetCode).toBe(5);
    expect(await plates(svc, owner)).toEqual([{ carbindnumid: ownerBinding, plate: '粤B12345', isdefault: 0, istrue: 1 }]);
  });

  it('lets the owner list, authorise and remove the other users', async () => {
    const { svc, owner, memberBinding } = await setUp();
    const list = async () => (await svc.call('/Plate/GetCarUser', { UseCarNumber: '粤B12345', UserId: owner.id }, owner.token)).Data;
    expect(await list()).toEqual([{ carbindnumid: memberBinding, usernum: '139****0002', bindtime: '2026-12-23 09:03:03', isquery: 0 }]);
    expect((await svc.call('/Plate/SetPlateRoad', { CarbindnumId: memberBinding, status: '2' }, owner.token)).RetCode).toBe(0);
    expect((await list())[0].isquery).toBe(2);
    expect((await svc.call('/Plate/SetPlateQuery', { UseCarNumber: '粤B12345', UserId: owner.id, status: '1' }, owner.token)).RetCode).toBe(0);
    expect(forbidsQuery(svc.deps.db, '粤B12345')).toBe(true);
    expect((await svc.call('/Plate/UserDel', { CarID: memberBinding }, owner.token)).RetCode).toBe(0);
    expect(await list()).toEqual([]);
  });

  it('refuses the owner’s own binding through the bound-user actions', async () => {
    const { svc, owner, ownerBinding } = await setUp();
    expect((await svc.call('/Plate/UserDel', { CarID: ownerBinding }, owner.token)).RetCode).toBe(1);
    expect((await svc.call('/Plate/SetPlateRoad', { CarbindnumId: ownerBinding, status: '2' }, owner.token)).RetCode).toBe(1);
    expect(isBoundTo(svc.deps.db, owner.id, '粤B12345')).toBe(true);
  });

  it('ends the owner’s control, switches and grants when the owner unbinds the plate', async () => {
    const { svc, owner, member, memberBinding, ownerBinding } = await setUp();
    await svc.call('/Plate/SetPlateRoad', { CarbindnumId: memberBinding, status: '2' }, owner.token);
    await svc.call('/Plate/SetPlateQuery', { UseCarNumber: '粤B12345', UserId: owner.id, status: '1' }, owner.token);
    expect(hasRoadRight(svc.deps.db, member.id, '粤B12345')).toBe(true);
    expect((await svc.call('/Plate/Del', { CarID: ownerBinding }, owner.token)).RetCode).toBe(0);
    expect(plateOwner(svc.deps.db, '粤B12345')).toBeNull();
    expect(forbidsQuery(svc.deps.db, '粤B12345')).toBe(false);
    expect(hasRoadRight(svc.deps.db, member.id, '粤B12345')).toBe(false);
    expect(await state(svc, member, '粤B12345')).toMatchObject({ istrue: 0, isbind: 0, isquery: 0 });
  });

  it.each([
    ['a status other than 0/1', '/Plate/SetPlateBind', { UseCarNumber: '粤B12345', status: '2' }],
    ['a grant status other than 0/2', '/Plate/SetPlateRoad', { CarbindnumId: 1, status: '1' }],
    ['a CarID that is not a number', '/Plate/Default', { CarID: '1 OR 1=1' }],
  ])('refuses %s with a clear message', async (_n, path, body) => {
    const { svc, owner } = await setUp();
    const res = await svc.call(path, { UserId: owner.id, ...body }, owner.token);
    expect(res.RetCode).toBe(1);
    expect(res.Message).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('review helper', () => {
  it('gives istrue 1 to the approved user and 3 to the other users; refusal gives 2', async () => {
    const svc = makeService();
    const a = await svc.signIn();
    const b = await svc.signIn();
    await add(svc, a, '粤B12345');
    await add(svc, b, '粤B12345');
    uploaded(svc, b, '粤B12345');
    expect((await plates(svc, b))[0]!.istrue).toBe(4);
    expect((await svc.sandbox('plate/review', { plate: '粤B12345', userid: b.id, approve: false })).Data.istrue).toBe(2);
    expect((await svc.sandbox('plate/review', { plate: '粤B12345', userid: b.id, approve: true })).RetCode).toBe(1);
    uploaded(svc, a, '粤B12345');
    await svc.sandbox('plate/review', { plate: '粤B12345', userid: a.id, approve: true });
    expect((await plates(svc, a))[0]!.istrue).toBe(1);
    expect((await plates(svc, b))[0]!.istrue).toBe(3);
  });
});

describe('the plate list and the single plate read', () => {
  it('give every plate of a driver the same state, one plate in each state at once', async () => {
    const svc = makeService();
    const owner = await svc.signIn();
    const d = await svc.signIn();
    await makeOwner(svc, owner, '粤B11111');
    // each plate set up as its row says, listed in this order
    const cases: [string, (plate: string) => Promise<unknown> | void, number][] = [
      ['粤B22222', (plate) => makeOwner(svc, d, plate), 1],
      ['粤B11111', (plate) => add(svc, d, plate), 3],
      // the latest upload counts: under review again
      ['粤B33333', (plate) => add(svc, d, plate).then(() => [uploaded(svc, d, plate, 'refused'), uploaded(svc, d, plate)]), 4],
      ['粤B44444', (plate) => add(svc, d, plate).then(() => uploaded(svc, d, plate, 'refused')), 2],
      ['粤B55555', (plate) => add(svc, d, plate), 0],
    ];
    for (const [plate, setUp] of cases) await setUp(plate);
    const list = await plates(svc, d);
    expect(list.map((p) => [p.plate, p.istrue])).toEqual(cases.map(([plate, , istrue]) => [plate, istrue]));
    for (const p of list) expect((await state(svc, d, p.plate)).istrue).toBe(p.istrue);
  });
});
