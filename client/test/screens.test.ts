import { describe, expect, it } from 'vitest';
import { routes } from '../src/shell/registry.ts';
import { screenLoader } from '../src/shell/screens.ts';
import { modelLoader } from './harness.ts';

// The app loads each screen's view, which re-exports its model; the tests drive the model file
// itself. A view that re-exported another screen's model would pass every screen test.
describe('every registered screen', () => {
  it.each(routes.map((r) => r.route))('%s: its view draws and exports the model the tests drive', async (route) => {
    const view = screenLoader(route);
    const model = modelLoader(route);
    expect([view !== null, model !== null]).toEqual([true, true]);
    const mod = await view!();
    expect(mod.default).toEqual(expect.objectContaining({ setup: expect.any(Function) }));
    expect(mod.model).toBe(await model!());
  });
});
