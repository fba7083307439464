/**
 * Types the bundle's path and its on-demand builder for TypeScript callers.
 */
export const SERVICE_BUNDLE: string;
export function serviceBundle(): Promise<string>;
