/*
 * Takes one driver through the life of a plate: adding two, moving the default, submitting a
 * licence photo, being approved and closing the plate to others. It is a single long test because
 * each step builds on the state left by the one before; the last switch, for example, is used only
 * after approval. Screen steps are paired with readings from the service where a message alone
 * would prove too little. The sandbox plays the reviewer, and a second driver exists only through
 * the API.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shot, signInThroughUi, startSandbox, type Sandbox } from '../harness.ts';

let server: Sandbox;
beforeAll(async () => {
  server = await startSandbox();
});
afterAll(() => server.stop());

const MOBILE = '13712340031';
const ORDINARY = '粤B12345';
/**
 * One character longer than the ordinary plate, so the keyboard has to accept both lengths.
 */
const NEW_ENERGY = '粤BD12345';
/**
 * Resolved against this module, so the picture is found whatever directory the tests are started
 * from.
 */
const LICENCE = new URL('../fixtures/licence.png', import.meta.url).pathname;

const screen = (page: Page, route: string) => page.locator(`[data-route="pages/me/plate/${route}"]`);

/** types a plate on the keyboard after its preset "粤" and confirms it */
async function addPlate(page: Page, keys: string) {
  const add = screen(page, 'add-plate-no');
  await add.waitFor();
  // The pattern is anchored so that a key matches by its whole text; a plain string would also
  // match keys that merely contain it. The keys go into the pattern unescaped, which is fine for
  // letters and digits.
  for (const k of keys) await add.locator('.t-pk__key', { hasText: new RegExp(`^${k}$`) }).click();
  // The extra one counts the preset character: "B12345" gives keyboard-7 and "BD12345" gives
  // keyboard-8.
  await shot(page, 'plates', `keyboard-${keys.length + 1}`);
  await add.getByText('确认添加').click();
  await page.getByText('添加成功', { exact: true }).waitFor();
  // The screen must be gone before the caller goes on, or its next tap could land while the
  // keyboard is still closing.
  await add.waitFor({ state: 'detached' });
}

it('adds two plates, switches the default, authenticates one and forbids others to bind it', async () => {
  const page = await openPhone(server);
  await signInThroughUi(page, server, MOBILE);
  const driver = await page.evaluate(() => ({
    id: JSON.parse(localStorage.getItem('userid')!) as number,
    token: JSON.parse(localStorage.getItem('token')!) as string,
  }));
  const plates = async () => (await server.api('/Plate/Get', { UseID: driver.id, shentatus: 0 }, driver.token)).Data as { plate: string; isdefault: number }[];

  await page.getByText('车牌管理').first().click();
  const list = screen(page, 'my-plate-no');
  await list.getByText('没有数据').waitFor();
  await list.getByText('添加车牌').click();
  await addPlate(page, 'B12345');
  await list.getByText(ORDINARY).waitFor();

  await list.getByText('添加车牌').click();
  await addPlate(page, 'BD12345');
  await list.locator('.t-plate-badge--green', { hasText: NEW_ENERGY }).waitFor();
  // The plate added last has become the default and the earlier one has lost it. Comparing the
  // whole array also fixes the order and rules out a third entry.
  expect(await plates()).toEqual([expect.objectContaining({ plate: ORDINARY, isdefault: 0 }), expect.objectContaining({ plate: NEW_ENERGY, isdefault: 1 })]);
  await shot(page, 'plates', 'list');

  const ordinaryCard = list.locator('[data-testid="plate-card"]', { hasText: ORDINARY });
  await ordinaryCard.getByRole('radio', { name: '默认车牌' }).click();
  await page.getByText('设置默认车牌成功', { exact: true }).waitFor();
  // The new default is confirmed by the service, with polling in case it is read before the change
  // is visible there.
  await expect.poll(async () => (await plates()).find((p) => p.plate === ORDINARY)!.isdefault).toBe(1);

  await ordinaryCard.getByRole('button', { name: '车牌管理' }).click();
  const manage = screen(page, 'plateManage');
  await manage.getByAltText('未认证').waitFor();
  await manage.getByText('前往认证').click();

  const approve = screen(page, 'plateApprove');
  await approve.waitFor();
  // a text file named .jpg and an SVG are no licence photos: the reason shows, the placeholder stays
  for (const file of [
    { name: 'licence.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
    { name: 'licence.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>') },
  ]) {
    // The wait for the file chooser starts before the tap and is awaited after it; started later,
    // it could miss the event.
    const refused = page.waitForEvent('filechooser');
    await approve.getByRole('button', { name: '上传行驶证照片' }).click();
    await (await refused).setFiles(file);
    await page.getByText('无法识别该图片，请选择JPG或PNG格式的照片', { exact: true }).waitFor();
    expect(await approve.locator('[data-testid="licence-photo"]').count()).toBe(0);
    // Both files produce the same message, so the first must disappear before the next round;
    // otherwise the second file would pass on the message left by the first.
    await page.getByText('无法识别该图片，请选择JPG或PNG格式的照片', { exact: true }).waitFor({ state: 'detached' });
  }
  const chooser = page.waitForEvent('filechooser');
  await approve.getByRole('button', { name: '上传行驶证照片' }).click();
  await (await chooser).setFiles(LICENCE);
  await approve.locator('[data-testid="licence-photo"]').waitFor();
  await shot(page, 'plates', 'licence-chosen');
  await approve.getByRole('button', { name: '提交认证' }).click();
  await page.getByText('提交成功，请等待审核', { exact: true }).waitFor();
  await approve.waitFor({ state: 'detached' });
  await manage.getByAltText('认证中').waitFor();

  const review = await server.sandbox('plate/review', { plate: ORDINARY, userid: driver.id, approve: true });
  expect(review.Data.istrue).toBe(1);
  // The open screen was read before the approval, so the test goes back to the list and opens the
  // plate again to see the new state.
  await manage.getByRole('button', { name: '返回' }).click();
  await list.locator('.mp-tag', { hasText: '认证成功' }).waitFor();
  await ordinaryCard.getByRole('button', { name: '车牌管理' }).click();
  await manage.getByAltText('已认证').waitFor();

  await manage.locator('[data-testid="switch-bind"] .van-switch').click();
  await page.getByText('设置成功', { exact: true }).waitFor();
  // The switch must also show as on, not just report success, before another driver tries the
  // plate.
  await manage.locator('[data-testid="switch-bind"] .van-switch--on').waitFor();
  await shot(page, 'plates', 'owner-switches');

  const second = await server.signInApi('13712340032');
  const refused = await server.api('/Plate/Add', { UseCarNumber: ORDINARY, Idcardimg: '0', drivercardimg: '0', UseID: second.id }, second.token);
  expect(refused).toMatchObject({ RetCode: 1, Message: '该车牌的车主已禁止他人绑定' });
  // Being told no is not enough: the second driver's own list must be empty, which shows that
  // nothing was bound despite the refusal.
  const secondPlates = await server.api('/Plate/Get', { UseID: second.id, shentatus: 0 }, second.token);
  expect(secondPlates.Data).toEqual([]);
});
