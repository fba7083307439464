/*
 * Drives the web dialogs through a fake frame queue, so each test decides when the page is drawn.
 * A dialog is asked for through webUi.modal, appears in uiState.modals and is answered through its
 * own resolve. uiState is shared by both tests, so each has to end with no dialog left in it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uiState, webUi } from '../src/platform/web/ui.ts';

afterEach(() => vi.unstubAllGlobals());

describe('the web dialogs', () => {
  it('come once the tap that asked is drawn, answer at once, and go a frame after the answer', async () => {
    // a browser page whose frames are drawn when the test says so
    const frames: (() => void)[] = [];
    vi.stubGlobal('document', { hidden: false });
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    // splice empties the queue before running it, so a frame requested by a callback waits for the
    // next draw. The short timer lets pending promises and timers finish.
    const drawFrame = async () => {
      frames.splice(0).forEach((f) => f());
      await new Promise((r) => setTimeout(r, 5));
    };

    const asked = webUi.modal({ title: '确认登记', content: '' });
    await new Promise((r) => setTimeout(r, 5));
    expect(uiState.modals).toHaveLength(0);
    await drawFrame();
    expect(uiState.modals).toHaveLength(1);

    let answer: unknown = null;
    void asked.then((a) => (answer = a));
    uiState.modals[0]!.resolve({ confirm: true, cancel: false });
    // a second tap on the dialog while it is still drawn changes nothing
    uiState.modals[0]!.resolve({ confirm: false, cancel: true });
    await new Promise((r) => setTimeout(r, 5));
    // The caller has its answer while the dialog is still listed; removal takes one more frame.
    expect([answer, uiState.modals.length]).toEqual([{ confirm: true, cancel: false }, 1]);
    await drawFrame();
    expect(uiState.modals).toHaveLength(0);
  });

  it('never shows a dialog its screen gave up on before it was drawn', async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('document', { hidden: false });
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
    const leave = new AbortController();
    const asked = webUi.modal({ title: 'x', content: '' }, leave.signal);
    leave.abort();
    // Both flags false tells an abandoned dialog from one the driver cancelled.
    expect(await asked).toEqual({ confirm: false, cancel: false });
    // Two rounds of frames, so that a dialog merely delayed by the abort would still be caught.
    frames.splice(0).forEach((f) => f());
    await new Promise((r) => setTimeout(r, 5));
    frames.splice(0).forEach((f) => f());
    await new Promise((r) => setTimeout(r, 5));
    expect(uiState.modals).toHaveLength(0);
  });
});
