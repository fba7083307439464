import type { ScreenModule } from './screen.ts';

/**
 * Each screen is the view `pages/<route>.vue`, which also exports its model as `model`; a route
 * whose file does not exist yet has no screen, and navigating to it does nothing. Screens are
 * named in lower case; the parts they draw with (`LeaveReminder.vue`, `parts/CouponCard.vue`) in
 * upper case are no screens, and the entry carries no loader for them.
 */
const views = import.meta.glob<ScreenModule>('../pages/**/[a-z]*.vue');

/**
 * A load that answers again with its first promise: a screen's code prefetched or opened before is
 * there without waiting for a task, as a second `import()` of a loaded module does. A load that
 * failed is asked for anew.
 */
export function remembered<T>(load: () => Promise<T>): () => Promise<T> {
  let asked: Promise<T> | null = null;
  return () =>
    (asked ??= load().catch((err: unknown) => {
      asked = null;
      throw err;
    }));
}

const loaders: Record<string, () => Promise<ScreenModule>> = {};

export function screenLoader(route: string): (() => Promise<ScreenModule>) | null {
  const load = views[`../${route}.vue`];
  return load ? (loaders[route] ??= remembered(load)) : null;
}
