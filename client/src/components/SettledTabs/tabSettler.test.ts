/*
 * Replays sequences of the kit's reports through a settler and compares the tab that ends up
 * chosen with the tabs the strip was sent back to. Only a report between handDown and handUp may
 * change the choice.
 */
import { describe, expect, it } from 'vitest';
import { createTabSettler } from './tabSettler.ts';

/** A strip whose host keeps the chosen tab; `steps` are the kit's reports, inside a press or not. */
function run(steps: ({ press: number } | { late: number })[]) {
  // The settler keeps no copy of the choice; it asks for this variable at each report, so a late
  // one is compared with the newest press.
  let chosen = 0;
  const shown: number[] = [];
  const settler = createTabSettler<number>({ chosen: () => chosen, choose: (i) => (chosen = i), show: (i) => shown.push(i) });
  for (const step of steps) {
    if ('press' in step) {
      settler.handDown();
      settler.report(step.press);
      settler.handUp();
    } else settler.report(step.late);
  }
  return { chosen, shown };
}

describe('createTabSettler', () => {
  // In the third row, the late 1 arrives with no hand down while 0 is chosen, so show(0) runs and
  // the choice stays.
  it.each([
    { what: 'a press is taken', steps: [{ press: 1 }], chosen: 1, shown: [] },
    { what: 'the content settling on the tab chosen changes nothing', steps: [{ press: 1 }, { late: 1 }], chosen: 1, shown: [] },
    { what: 'the content settling late on an older choice is sent back', steps: [{ press: 1 }, { press: 0 }, { late: 1 }], chosen: 0, shown: [0] },
    { what: 'late reports of several older choices', steps: [{ press: 1 }, { press: 2 }, { press: 0 }, { late: 1 }, { late: 2 }], chosen: 0, shown: [0, 0] },
    { what: 'a report after the press has been handled is not the press', steps: [{ press: 1 }, { late: 2 }], chosen: 1, shown: [1] },
    { what: 'a swipe after a stale report is taken', steps: [{ press: 2 }, { press: 0 }, { late: 2 }, { press: 1 }], chosen: 1, shown: [0] },
  ])('$what', ({ steps, chosen, shown }) => {
    expect(run(steps)).toEqual({ chosen, shown });
  });
});
