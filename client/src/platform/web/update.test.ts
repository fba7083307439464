import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteControllerChange, onPackageReady } from './update.ts';
import { DOWNLOAD_LIMIT_MS, downloadPackage, installPackage, waitingWorker } from './updateInstall.ts';

/** A worker as the browser moves it through its states. */
class Worker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  constructor(private reg: Registration) {
    super();
  }
  moveTo(state: ServiceWorkerState) {
    this.state = state;
    // The registration's slots change before the event goes out, because the handler in
    // waitingWorker reads reg.waiting while it is being dispatched.
    if (state === 'installed') {
      this.reg.waiting = this;
      this.reg.installing = null;
    }
    if (state === 'redundant') this.reg.installing = null;
    this.dispatchEvent(new Event('statechange'));
  }
  /**
   * Adds minus removes, so zero after the wait means that each subscription was undone.
   */
  listeners = 0;
  override addEventListener(...a: Parameters<EventTarget['addEventListener']>) {
    this.listeners++;
    super.addEventListener(...a);
  }
  override removeEventListener(...a: Parameters<EventTarget['removeEventListener']>) {
    this.listeners--;
    super.removeEventListener(...a);
  }
}

class Registration extends EventTarget {
  waiting: Worker | null = null;
  installing: Worker | null = null;
  listeners = 0;
  override addEventListener(...a: Parameters<EventTarget['addEventListener']>) {
    this.listeners++;
    super.addEventListener(...a);
  }
  override removeEventListener(...a: Parameters<EventTarget['removeEventListener']>) {
    this.listeners--;
    super.removeEventListener(...a);
  }
  /** the browser found a newer script and starts installing it */
  found(): Worker {
    const w = new Worker(this);
    // Set before the event, since the updatefound handler takes the worker to watch from this
    // slot.
    this.installing = w;
    this.dispatchEvent(new Event('updatefound'));
    return w;
  }
}

const wait = (reg: Registration) => waitingWorker(reg as unknown as ServiceWorkerRegistration, DOWNLOAD_LIMIT_MS);

describe('waiting for a new version to be installed', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['already waits', (reg: Registration) => void new Worker(reg).moveTo('installed'), true],
    [
      'installs while the driver waits',
      (reg: Registration) => {
        const w = reg.found();
        // The microtask runs only when the test awaits, by which time wait() has already
        // subscribed; a direct call would make this the same case as the first.
        queueMicrotask(() => w.moveTo('installed'));
      },
      true,
    ],
    ['is found only after the wait began', (reg: Registration) => void queueMicrotask(() => reg.found().moveTo('installed')), true],
    [
      'fails to install',
      (reg: Registration) => {
        const w = reg.found();
        queueMicrotask(() => w.moveTo('redundant'));
      },
      false,
    ],
  ])('resolves when a version %s, and leaves no listener behind', async (_case, script, found) => {
    const reg = new Registration();
    script(reg);
    const worker = await wait(reg);
    expect(worker !== null).toBe(found);
    expect(reg.listeners).toBe(0);
    expect(reg.waiting?.listeners ?? 0).toBe(0);
  });

  it('gives up after the download limit when nothing newer comes, clearing its timer', async () => {
    vi.useFakeTimers();
    const reg = new Registration();
    const slow = reg.found();
    const result = wait(reg);
    // The worker stays in 'installing', so only the timeout can end the wait, at 60,000 ms of fake
    // time.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_LIMIT_MS);
    expect(await result).toBeNull();
    expect([reg.listeners, slow.listeners, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });
});

describe('a page another window updated', () => {
  it('is offered the version now serving it, which needs no download and no install before the reload', async () => {
    const offered = vi.fn();
    const stop = onPackageReady(offered);
    // Sets takenOver and ready in module state that nothing here resets, so a test added below
    // would start with the page already taken over.
    noteControllerChange();
    expect(offered).toHaveBeenCalledTimes(1);
    stop();
    // no registration is asked for: the new version serves this page already
    vi.stubGlobal('navigator', {});
    // With no serviceWorker in navigator, a lookup would end in status 404 here and a throw from
    // installPackage; success shows that takenOver is tested first.
    expect(await downloadPackage('')).toEqual({ statusCode: 200, filePath: 'service-worker' });
    await expect(installPackage('service-worker')).resolves.toBeUndefined();
    vi.unstubAllGlobals();
  });
});
