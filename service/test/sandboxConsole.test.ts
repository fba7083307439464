/*
 * Checks the state that the sandbox console reads: berths with their running stays, recent SMS
 * codes, uploads to review and invoice applications to issue. The first two cases fill a fresh
 * service through client calls, domain functions and direct SQL, then compare `console/state` with
 * what was put in. Time comes from the service's own clock, moved by hand, so the fee and the age
 * of a code need no real waiting. The last case turns the sandbox off and expects the route to
 * answer 404.
 */
import { describe, expect, it } from 'vitest';
import { bindPlate, makeService } from './harness.ts';
import { keepLicence } from '../src/domain/licences.ts';
import { reviewUpload } from '../src/domain/plates.ts';

describe('the sandbox console state', () => {
  it('shows each berth free or with its running stay, plate and fee, and the codes sent lately', async () => {
    const svc = makeService();
    const d = await svc.signIn('13800000001');
    await svc.call('/Plate/Add', { UseCarNumber: '粤B12345', Idcardimg: '0', drivercardimg: '0', UseID: d.id }, d.token);
    const opened = await svc.call('app/trade/checkin', { BerthCode: '101001', PlateNumber: '粤B12345', PayType: 2, UserId: d.id, mobile: d.mobile }, d.token);
    svc.clock.advance(120 * 60_000);
    const state = await svc.sandbox('console/state');

    const berths = state.sections.flatMap((s) => s.berths);
    expect(berths.find((b) => b.berthcode === '101001')!.order).toMatchObject({
      berthordercode: opened.Data.berthordercode,
      plate: '粤B12345',
      ordertype: 2,
    });
    // The fee grows with the clock, so the console's figures and those of `/trade/get` agree here
    // because nothing advances the clock between the two reads.
    const fee = (await svc.call('/trade/get', { OrderID: opened.Data.berthordercode, UserID: d.id }, d.token)).Data;
    expect(berths.find((b) => b.berthcode === '101001')!.order).toMatchObject({ fee: fee.paycharge, arrears: fee.arrearsprice });
    expect(berths.find((b) => b.berthcode === '101002')!.order).toBeNull();
    expect(state.sections[0]).toMatchObject({ name: 'Corbeth市滨江路' });
    // the sign-in code was sent two hours ago by the service clock: out of the window
    expect(state.sms).toEqual([]);
    svc.clock.advance(61_000);
    await svc.call('/Account/Code', { phone: '13800000002' });
    const { code } = await svc.sandbox('sms?phone=13800000002');
    expect((await svc.sandbox('console/state')).sms).toEqual([{ phone: '13800000002', code, at: expect.any(String) }]);
  });

  it('lists uploads waiting for review and invoice applications waiting to be issued', async () => {
    const svc = makeService();
    const d = await svc.signIn('13800000003');
    const { db } = svc.deps;
    // 粤B11111: refused, then sent again and waiting; 粤B22222: approved
    bindPlate(svc.deps, d, '粤B11111');
    const licence = { name: 'a.jpg', bytes: 1 };
    // Upload, refusal and second upload must stay in this order: the refusal acts on the first
    // image, and the second puts the plate back among those waiting.
    keepLicence(svc.deps, d.id, '粤B11111', licence, Number.MAX_SAFE_INTEGER);
    reviewUpload(svc.deps, d.id, '粤B11111', false);
    keepLicence(svc.deps, d.id, '粤B11111', { ...licence, name: 'b.jpg' }, Number.MAX_SAFE_INTEGER);
    bindPlate(svc.deps, d, '粤B22222', { owner: true });
    // Totals are stored in fen and answered in yuan, so 1250 comes back as 12.5. The status given
    // to `run` decides the listing: 0 is listed, 1 is left out. The markup in the name has to come
    // back unaltered.
    db.prepare(
      "INSERT INTO invoice_applications (user_id, companytype, companyname, taxnumnumber, email, total_fen, orderstatus, created_at) VALUES (?, 3, '<b>张三</b>', '', 'a@b.cn', 1250, ?, 0)",
    ).run(d.id, 0);
    db.prepare(
      "INSERT INTO invoice_applications (user_id, companytype, companyname, taxnumnumber, email, total_fen, orderstatus, created_at) VALUES (?, 3, '李四', '', 'a@b.cn', 300, ?, 0)",
    ).run(d.id, 1);
    const state = await svc.sandbox('console/state');
    expect(state.reviews).toEqual([{ plate: '粤B11111', userid: d.id, mobile: '13800000003', at: expect.any(String) }]);
    expect(state.invoices).toEqual([{ useinvid: expect.any(Number), companyname: '<b>张三</b>', email: 'a@b.cn', total: 12.5, at: expect.any(String) }]);
  });

  it('is not there outside sandbox mode', async () => {
    const svc = makeService({ config: { sandbox: false } });
    const res = await svc.app.request('/sandbox/console/state');
    expect(res.status).toBe(404);
  });
});
