/*
 * Runs the licence upload screen against a test app that keeps uploaded pictures in a temporary
 * folder. setUp stacks the screen on plate management and queues a working upload, chosen picks a
 * picture, and the tests then submit and look at toasts, dialogs, routes and stored files. Answers
 * for the platform are queued and used in order, so a test that wants another outcome has to empty
 * the queue or put its answer in front. The wait before going back runs on fake timers, which the
 * tests advance themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useFakeTimers } from '../../../../test/harness.ts';
import { plateApp, realUpload, type PlateTestApp } from '../../../../test/plateTestKit.ts';
import { LICENCE_SAMPLE, PHOTO_SAMPLES, type PlateApproveModel } from './plateApprove.ts';
import type { PlateManageModel } from './plateManage.ts';

const PLATE = '粤B12345';
const enc = encodeURIComponent(PLATE);
let dataDir = '';

// A new folder for each test keeps the counts from stored() independent of the uploads of earlier
// tests.
beforeEach(() => {
  useFakeTimers();
  dataDir = mkdtempSync(join(tmpdir(), 'tolvaren-approve-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

/** management of a bound plate, with authentication opened on top of it */
async function setUp(opts: { bound?: boolean } = {}) {
  const t = await plateApp({ dataDir });
  if (opts.bound !== false) await t.addPlate(PLATE);
  // Management is opened first so that it lies below authentication and is where going back lands.
  const manage = await t.open<PlateManageModel>(`/pages/me/plate/plateManage?plate=${enc}`);
  const m = await t.open<PlateApproveModel>(`/pages/me/plate/plateApprove?plate=${enc}`);
  // Queued last in the set-up, so it is the answer a plain submit gets unless a test changes the
  // queue.
  t.platform.uploadAnswers.push(realUpload(t));
  return { t, m, manage };
}

/**
 * Picks a picture through the screen and checks that camera and album were both offered. It looks
 * at the first chooseImage call, so it also holds when a test picks more than once.
 */
async function chosen(t: PlateTestApp, m: PlateApproveModel) {
  await m.choose();
  expect(t.platform.calls.find((c) => c.name === 'chooseImage')!.args[0]).toEqual(['camera', 'album']);
  expect(m.state.image).not.toBeNull();
}

/**
 * The folder may not exist while nothing has been uploaded; a failed read therefore counts as an
 * empty list.
 */
const stored = () => {
  try {
    return readdirSync(join(dataDir, 'licences'));
  } catch {
    return [];
  }
};

describe('plate authentication', () => {
  it('asks for a licence picture first, also after the chosen one was removed', async () => {
    const { t, m } = await setUp();
    await m.submit();
    expect(t.platform.lastToast).toBe('请上传行驶证');
    await chosen(t, m);
    m.removeImage();
    await m.submit();
    // Two equal toasts show that the removed picture is really gone: the second submit stops at
    // the same check as the first, before an upload starts.
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['请上传行驶证', '请上传行驶证']);
    expect(t.platform.uploads).toEqual([]);
  });

  it('previews the sample licence and the chosen picture; a preview that cannot open says why', async () => {
    const { t, m } = await setUp();
    expect(m.photoSamples.map((s) => s.caption)).toEqual(['标准', '边框缺失', '信息模糊', '闪光强烈']);
    expect(PHOTO_SAMPLES.every((s) => s.url.endsWith('.svg'))).toBe(true);
    await m.showTemplate();
    await chosen(t, m);
    // With a picture already chosen, choose() previews it and does not ask for another one, hence
    // the second entry in previews.
    await m.choose();
    const previews = t.platform.calls.filter((c) => c.name === 'previewImage').map((c) => c.args[0]);
    expect(previews).toEqual([[LICENCE_SAMPLE], ['blob:licence']]);
    t.platform.previewError = '预览失败';
    await m.showTemplate();
    expect(t.platform.lastToast).toBe('预览失败');
  });

  it('uploads the picture with the plate, tells the order screens below to reload and goes back after 1.5 s', async () => {
    const t = await plateApp({ dataDir });
    await t.addPlate(PLATE);
    // The screens are stacked bill, management, authentication. Management has no orders to
    // reload, so the single expected call comes from the bill at the bottom.
    const bill = await t.open(`/pages/me/plate/plateOrder?plate=${enc}`);
    const reload = vi.spyOn(bill, 'reloadOrders');
    const manage = await t.open<PlateManageModel>(`/pages/me/plate/plateManage?plate=${enc}`);
    const m = await t.open<PlateApproveModel>(`/pages/me/plate/plateApprove?plate=${enc}`);
    t.platform.uploadAnswers.push(realUpload(t));
    await chosen(t, m);
    await m.submit();
    expect(t.platform.uploads[0]).toMatchObject({
      url: 'http://sandbox.test/upload/Drivinglicense/UploadImg',
      name: 'file',
      fileName: 'licence.jpg',
      formData: { userid: String(t.driver.id), platenumber: PLATE },
      headers: { Authorization: `Bearer ${t.driver.token}` },
    });
    // One show followed by one hide: the mask is gone by the time the success toast appears.
    expect(t.platform.calls.filter((c) => c.name.endsWith('SubmitMask')).map((c) => c.name)).toEqual(['showSubmitMask', 'hideSubmitMask']);
    // the plate now waits for the review
    expect(t.platform.lastToast).toBe('提交成功，请等待审核');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(stored()).toHaveLength(1);
    // Exactly the delay of the return; the flush then lets the navigation and the re-read of the
    // screen below finish.
    vi.advanceTimersByTime(1500);
    await t.flush();
    expect(t.routes().at(-1)).toBe('pages/me/plate/plateManage');
    // Management reads the plate again when it comes back into view, which is how it learns state
    // 4 without being told by this screen.
    expect([manage.state.istrue, manage.badge()]).toEqual([4, 'reviewing']);
  });

  it('shows "认证失败{status}" for a status other than 200 and keeps the picture', async () => {
    const { t, m } = await setUp();
    // Removes the working upload queued by setUp, which would otherwise be used before the 502.
    t.platform.uploadAnswers.length = 0;
    t.platform.uploadAnswers.push({ statusCode: 502, data: 'Bad Gateway' });
    await chosen(t, m);
    await m.submit();
    // Twice the 1.5 s delay, so a return that had been scheduled by mistake would show up in the
    // route below.
    vi.advanceTimersByTime(3000);
    await t.flush();
    expect([t.platform.lastToast, t.platform.submitMask, m.state.image?.path, t.routes().at(-1)]).toEqual([
      '认证失败502',
      false,
      'blob:licence',
      'pages/me/plate/plateApprove',
    ]);
  });

  it('shows the service\'s own message for a picture over 10 MB (413 "文件过大") and keeps the picture', async () => {
    const { t, m } = await setUp();
    // One byte above the limit: 10 * 1024 * 1024 + 1 = 10485761.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set([0xff, 0xd8, 0xff]);
    t.platform.imageAnswers.push({ path: 'blob:big', file: new Blob([big], { type: 'image/jpeg' }), name: 'big.jpg' });
    await m.choose();
    await m.submit();
    await t.flush();
    // submitting is false again and the picture is still there, so the driver can remove it and
    // choose a smaller one.
    expect([t.platform.lastToast, t.platform.submitMask, m.state.submitting, m.state.image?.path, stored()]).toEqual([
      '文件过大',
      false,
      false,
      'blob:big',
      [],
    ]);
  });

  it('shows nothing but the reason when the chosen file is not a picture, and sends nothing', async () => {
    const { t, m } = await setUp();
    // A plain string in this queue makes the choice fail with that text, and the screen shows a
    // string failure as it stands.
    t.platform.imageAnswers.push('无法识别该图片，请选择JPG或PNG格式的照片');
    await m.choose();
    expect([m.state.image, t.platform.lastToast]).toEqual([null, '无法识别该图片，请选择JPG或PNG格式的照片']);
    await m.submit();
    expect([t.platform.lastToast, t.platform.uploads]).toEqual(['请上传行驶证', []]);
  });

  it('shows the refusal of a plate another user authenticated and goes back after 1.5 s (RetCode 4)', async () => {
    const { t, m } = await setUp();
    const other = await t.service.signIn('13900000009');
    // The other user binds and authenticates the plate while this driver's screen is already open,
    // so the refusal first appears on submit.
    await t.addPlate(PLATE, other);
    await t.own(PLATE, other);
    await chosen(t, m);
    await m.submit();
    expect(t.platform.lastToast).toBe('该车牌已被其他用户认证，您不能再提交认证');
    // This refusal is told by a toast alone; the dialog belongs to the refusals that keep the
    // driver on the screen.
    expect(t.platform.modals).toEqual([]);
    vi.advanceTimersByTime(1500);
    await t.flush();
    expect(t.routes().at(-1)).toBe('pages/me/plate/plateManage');
  });

  it('answers any other refusal with a dialog and stays', async () => {
    // Without a binding the service refuses the upload for a different reason than in the test
    // above.
    const { t, m } = await setUp({ bound: false });
    await chosen(t, m);
    // The answer to the dialog has to be queued before submit, which waits for the dialog to
    // close.
    t.platform.confirmNext();
    await m.submit();
    expect(t.platform.modals).toEqual([{ title: '温馨提示', content: '请先绑定该车牌再提交认证', showCancel: false }]);
    vi.advanceTimersByTime(3000);
    await t.flush();
    expect([t.routes().at(-1), t.platform.submitMask, m.state.submitting, stored()]).toEqual(['pages/me/plate/plateApprove', false, false, []]);
  });

  it('keeps the picture after a failed transfer so that it can be sent again', async () => {
    const { t, m } = await setUp();
    // Placed in front of the working upload from setUp: the first submit fails and the second one
    // succeeds without further preparation.
    t.platform.uploadAnswers.unshift(new Error('net::ERR_CONNECTION_REFUSED'));
    await chosen(t, m);
    await m.submit();
    expect([t.platform.lastToast, t.platform.submitMask, m.state.image?.path]).toEqual(['行驶证上传失败', false, 'blob:licence']);
    expect(t.logged.map((l) => l.message)).toEqual(['licence upload']);
    await m.submit();
    expect(t.platform.lastToast).toBe('提交成功，请等待审核');
    expect(stored()).toHaveLength(1);
  });

  it('ends at the sign-in screen after the dialog when the sign-in has lapsed', async () => {
    const { t, m } = await setUp();
    // Only the token is replaced. The final check shows that userid and token are then cleared,
    // while the mobile number is kept.
    t.session.write('token', 'x'.repeat(43));
    await chosen(t, m);
    t.platform.confirmNext();
    await m.submit();
    expect(t.platform.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '登录已失效，请重新登录' });
    await t.flush();
    expect(t.routes()).toEqual(['pages/login/login']);
    expect([t.session.read('userid'), t.session.token(), t.session.read('mobile')]).toEqual(['', '', t.driver.mobile]);
  });
});
