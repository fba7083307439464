/*
 * Types the Hono context variables through which handlers get `deps` and `body`.
 */
import type { Deps } from '../domain/deps.ts';

export type { Deps, User } from '../domain/deps.ts';

export interface ApiEnv {
  Variables: {
    deps: Deps;
    body: Record<string, unknown>;
  };
}
