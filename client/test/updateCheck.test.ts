/*
 * Checks the update flow against a fake platform and a mocked `post`, then the height of the
 * navigation bar and the check as part of a launch. `run` starts one check and returns its promise
 * with everything recorded, so a test can follow the order of platform calls from modal through
 * download and installation to restart. Answers must be queued through its `script` argument,
 * which runs before the check begins.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeService } from '../../service/test/harness.ts';
import { checkForUpdate, READY_VERSION_MSG } from '../src/shell/updateCheck.ts';
import { measureNavBar, createGlobalData } from '../src/shell/globalData.ts';
import { FakePlatform } from '../src/platform/fake.ts';
import type { ApiClient } from '../src/api/index.ts';
import { createTestApp, testConfig } from './harness.ts';

const UPDATE = { msg: '修复了若干问题', uploadUrl: 'https://park.example/pkg/2.0.5.wgt' };

function run(system: string, answer: () => Promise<unknown>, script: (p: FakePlatform) => void = () => undefined) {
  const platform = new FakePlatform();
  platform.info = { ...platform.info, platform: system };
  script(platform);
  const post = vi.fn(answer);
  const logged: string[] = [];
  // The promise is handed back without being awaited, so a test can act while the check is still
  // pending.
  const done = checkForUpdate({ post } as unknown as ApiClient, platform, testConfig, (m) => void logged.push(m));
  return { platform, post, logged, done };
}

const newer = () => Promise.resolve({ RetCode: 0, Message: '', Data: UPDATE });
/**
 * Toasts are dropped, so the expected orders list only the steps of the update itself.
 */
const names = (p: FakePlatform) => p.calls.map((c) => c.name).filter((n) => n !== 'toast');

describe('update check', () => {
  it('asks with the installed version name, code and platform', async () => {
    const { post, done } = run('android', () => Promise.resolve({ RetCode: 0, Data: null }));
    await done;
    expect(post).toHaveBeenCalledWith('/download/VersionChecking', { version: '2.0.4', versionCode: '20', system: 'android' }, { background: true });
  });

  // An empty object and an empty array are truthy, so having some `Data` is not enough to count as
  // an update; the last row has the fields but with empty texts.
  it.each([[null], [undefined], [{}], [[]], [{ msg: '', uploadUrl: '' }]])('does nothing when Data is %j', async (data) => {
    const { platform, done } = run('android', () => Promise.resolve({ RetCode: 0, Data: data }));
    await done;
    // Looks at the raw calls instead of `names`, so even a toast would fail here.
    expect(platform.calls).toEqual([]);
  });

  // Both spellings are tried because the system name must be recognised whatever its case.
  it.each([['ios'], ['iOS']])('on an Apple phone (%s) opens the address in the system after the confirm-only modal', async (system) => {
    const { platform, done } = run(system, newer, (p) => p.confirmNext());
    await done;
    expect(platform.modals).toEqual([{ title: '发现新版本', content: UPDATE.msg, showCancel: false }]);
    expect(platform.opened).toEqual([UPDATE.uploadUrl]);
    expect(names(platform)).toEqual(['modal', 'openURL']);
  });

  it('on an Apple phone, a platform that updates itself (the web build) installs the announced version instead of opening a store page', async () => {
    const { platform, done } = run('ios', newer, (p) => {
      // This flag takes precedence over the system name: the platform is still 'ios', yet the
      // package is installed and no address is opened.
      p.updatesItself = true;
      p.confirmNext();
    });
    await done;
    expect(platform.opened).toEqual([]);
    expect(names(platform)).toEqual(['modal', 'showLoading', 'downloadFile', 'hideLoading', 'installPackage', 'restart']);
  });

  it('on Android downloads behind "下载更新中……", installs and restarts', async () => {
    let maskDuringDownload: unknown;
    const { platform, done } = run('android', newer, (p) => {
      p.confirmNext();
      p.downloadAnswers.push(() => {
        // Captured while the download runs, since the loading cover is already hidden by the time
        // `done` resolves.
        maskDuringDownload = p.loading;
        return { statusCode: 200, filePath: '/tmp/2.0.5.wgt' };
      });
    });
    await done;
    expect(maskDuringDownload).toEqual({ title: '下载更新中……', mask: true });
    expect(names(platform)).toEqual(['modal', 'showLoading', 'downloadFile', 'hideLoading', 'installPackage', 'restart']);
    expect(platform.calls.find((c) => c.name === 'downloadFile')!.args).toEqual([UPDATE.uploadUrl]);
    // The installer gets the file path the download answered with, not the address it came from.
    expect(platform.calls.find((c) => c.name === 'installPackage')!.args).toEqual(['/tmp/2.0.5.wgt']);
    expect(platform.restarted).toBe(1);
  });

  it.each([
    [
      'the download ends with 404',
      (p: FakePlatform) => p.confirmNext().downloadAnswers.push({ statusCode: 404, filePath: '' }),
      ['modal', 'showLoading', 'downloadFile', 'hideLoading'],
      [],
    ],
    [
      'the download fails',
      (p: FakePlatform) => p.confirmNext().downloadAnswers.push(() => Promise.reject(new Error('offline'))),
      ['modal', 'showLoading', 'downloadFile', 'hideLoading'],
      ['package download failed'],
    ],
    [
      'the installation is refused',
      (p: FakePlatform) => p.confirmNext().installAnswers.push(new Error('not newer')),
      ['modal', 'showLoading', 'downloadFile', 'hideLoading', 'installPackage'],
      ['package install failed'],
    ],
    ['the modal is closed otherwise', (p: FakePlatform) => p.modalAnswers.push({ confirm: false, cancel: false }), ['modal'], []],
  ])('keeps running without a message when %s', async (_case, script, calls, logged) => {
    // Each script stops the flow at a different step. Every row that reaches the download also has
    // `hideLoading`, so a failure never leaves the screen covered. A 404 is an answer and logs
    // nothing, whereas a rejected download or installation is logged. Closing the modal with
    // neither button is not taken as consent, even though it offers only one.
    const r = run('android', newer, script);
    await r.done;
    expect(names(r.platform)).toEqual(calls);
    expect(r.platform.loading).toBeNull();
    expect(r.platform.restarted).toBe(0);
    expect(r.logged).toEqual(logged);
  });

  it('only logs a failed check', async () => {
    const r = run('android', () => Promise.reject({ RetCode: 1, Message: '' }));
    // The await itself is part of the test: the rejection has to be handled inside the check, or
    // this line would throw.
    await r.done;
    expect(r.platform.calls).toEqual([]);
    expect(r.logged).toEqual(['update check failed']);
  });

  describe('a version the platform has fetched itself (a new web deployment)', () => {
    const nothingNewer = () => Promise.resolve({ RetCode: 0, Message: '', Data: null });

    it.each([['android'], ['ios']])('is offered without the service announcing it, then installed and restarted (%s)', async (system) => {
      const r = run(system, nothingNewer, (p) => p.confirmNext());
      await r.done;
      // Finishing the check offers nothing here; the modal appears only once the platform reports
      // its package ready.
      expect(r.platform.modals).toEqual([]);
      await r.platform.packageReady();
      expect(r.platform.modals).toEqual([{ title: '发现新版本', content: READY_VERSION_MSG, showCancel: false }]);
      // The steps are the same on both systems, so 'ios' goes through installation here and opens
      // no address.
      expect(names(r.platform)).toEqual(['modal', 'showLoading', 'downloadFile', 'hideLoading', 'installPackage', 'restart']);
      expect(r.platform.opened).toEqual([]);
    });

    it('is offered even when the version check fails', async () => {
      const r = run(
        'android',
        () => Promise.reject({ RetCode: 1, Message: '' }),
        (p) => p.confirmNext(),
      );
      await r.done;
      // The offer must not hang on the version check succeeding, so a ready package still leads to
      // a restart after the rejection.
      await r.platform.packageReady();
      expect(r.platform.restarted).toBe(1);
    });

    it('is offered once when the service announces it too, whichever comes first', async () => {
      let answer!: (v: unknown) => void;
      // The service's answer is held open through `answer`, so the platform's package can be made
      // ready while the check is still waiting.
      const platformFirst = run(
        'android',
        () => new Promise((res) => (answer = res)),
        (p) => p.confirmNext(),
      );
      await platformFirst.platform.packageReady();
      // The late announcement finds the version already offered and must not add a second modal.
      answer({ RetCode: 0, Message: '', Data: UPDATE });
      await platformFirst.done;
      expect(platformFirst.platform.modals.map((m) => m.content)).toEqual([READY_VERSION_MSG]);

      const serviceFirst = run('android', newer, (p) => p.confirmNext());
      await serviceFirst.done;
      await serviceFirst.platform.packageReady();
      // In the opposite order the service's own message is the one shown, and the package becoming
      // ready afterwards causes neither another modal nor another restart.
      expect(serviceFirst.platform.modals.map((m) => m.content)).toEqual([UPDATE.msg]);
      expect(serviceFirst.platform.restarted).toBe(1);
    });
  });

  // Each expected height is twice the sum of the two inputs: 2 × (24 + 0) = 48, 2 × (20 + 24) =
  // 88, and 0 when both are 0.
  it.each([
    [24, 0, 48],
    [20, 24, 88],
    [0, 0, 0],
  ])('a status bar of %i px and a top inset of %i px give a bar of %i px', (statusBarHeight, safeAreaTop, height) => {
    const g = createGlobalData(testConfig);
    measureNavBar(g, { platform: 'android', statusBarHeight, safeAreaTop, windowWidth: 375, windowHeight: 812 });
    // The menu takes the height of the bar, while its other measures stay 0.
    expect(g).toMatchObject({ navBarHeight: height, menuHeight: height, menuRight: 0, menuBotton: 0, menuWidth: 0 });
  });

  it('runs at launch against the service, beside the first screen', async () => {
    const service = makeService({ config: { latestVersion: { version: '2.0.5', versionCode: 21, ...UPDATE } } });
    const t = createTestApp({ service });
    // Closing the modal with neither button ends the update there, so the launch is observed
    // without a download or restart.
    t.platform.modalAnswers.push({ confirm: false, cancel: false });
    await t.client.launch();
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/me']);
    // Shows that the launch measures the bar as well as checking for an update.
    expect(t.client.globalData.navBarHeight).toBe(48);
    expect(t.platform.modals).toEqual([{ title: '发现新版本', content: UPDATE.msg, showCancel: false }]);
  });
});
