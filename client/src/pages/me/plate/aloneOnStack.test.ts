/*
 * Checks what happens after a success when there is no earlier screen to go back to. Each case
 * opens its screen as the only one on the stack, performs the action and returns a way to read the
 * screen's busy flag. The shared body then advances the clock by the delay of that case and
 * expects the Me screen, with no flag, mask or loading display left over.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useFakeTimers } from '../../../../test/harness.ts';
import { plateApp, realUpload, type PlateTestApp } from '../../../../test/plateTestKit.ts';
import type { AddPlateNoModel } from './add-plate-no.ts';
import type { PlateManageModel } from './plateManage.ts';
import type { PlateApproveModel } from './plateApprove.ts';

const PLATE = '粤B12345';
const enc = encodeURIComponent(PLATE);
let dataDir = '';

// the Me screen's module is loaded before the clock is faked: its first import takes longer than a flush
beforeAll(() => import('../me.ts'));
beforeEach(() => {
  useFakeTimers();
  // Each test gets a directory of its own, handed to plateApp and removed afterwards, so files
  // from one case cannot reach the next.
  dataDir = mkdtempSync(join(tmpdir(), 'tolvaren-alone-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A screen opened by a reload or a shared link: the only one on the stack. */
async function alone<M>(t: PlateTestApp, url: `/${string}`): Promise<M> {
  // Restarting replaces the whole stack, so going back later finds nothing beneath this screen.
  await t.nav.restartAt(url);
  await t.flush();
  return t.top()!.model as M;
}

/**
 * Holds the case's name, the milliseconds between success and leaving, and the action. The action
 * returns a function and not a boolean, because the flag is still set right after the success and
 * has to be read once the screen has left.
 */
type Case = [string, number, (t: PlateTestApp) => Promise<() => boolean>];

describe('a success on a screen opened alone', () => {
  it.each<Case>([
    [
      'adding a plate',
      1000,
      async (t) => {
        const m = await alone<AddPlateNoModel>(t, '/pages/me/plate/add-plate-no');
        await m.onExport({ UseCarNumber: PLATE, Idcardimg: '0', drivercardimg: '0' });
        expect(t.platform.lastToast).toBe('添加成功');
        return () => m.state.submitting;
      },
    ],
    [
      'unbinding in plate management',
      1500,
      async (t) => {
        await t.addPlate(PLATE);
        const m = await alone<PlateManageModel>(t, `/pages/me/plate/plateManage?plate=${enc}`);
        t.platform.confirmNext();
        await m.unbind();
        expect(t.platform.lastToast).toBe('车牌解绑成功');
        return () => m.state.busy;
      },
    ],
    [
      'submitting an authentication',
      1500,
      async (t) => {
        await t.addPlate(PLATE);
        const m = await alone<PlateApproveModel>(t, `/pages/me/plate/plateApprove?plate=${enc}`);
        // The upload's answer has to be queued before choose runs, since choosing a picture
        // uploads it.
        t.platform.uploadAnswers.push(realUpload(t));
        await m.choose();
        await m.submit();
        expect(t.platform.lastToast).toBe('提交成功，请等待审核');
        return () => m.state.submitting;
      },
    ],
  ])('%s goes where the home control goes and leaves no busy flag behind', async (_case, delay, act) => {
    const t = await plateApp({ dataDir });
    const busy = await act(t);
    // The delays differ: adding a plate leaves after 1000 ms, the other two after 1500 ms.
    vi.advanceTimersByTime(delay);
    await t.flush();
    expect([t.routes(), busy(), t.platform.submitMask, t.platform.loading]).toEqual([['pages/me/me'], false, false, null]);
  });
});
