import type { ScreenModule } from './screen.ts';

/**
 * Each screen is the view `pages/<route>.vue`, which also exports its model as `model`; a route
 * whose file does not exist yet has no screen, and navigating to it does nothing.
 */
const views = import.meta.glob<ScreenModule>('../pages/**/*.vue');

export function screenLoader(route: string): (() => Promise<ScreenModule>) | null {
  return views[`../${route}.vue`] ?? null;
}
