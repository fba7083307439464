/**
 * Types the plain JavaScript of settings.mjs for TypeScript callers. What buildEnv collects goes
 * through buildRecord, and the result is the `wanted` that decideClientBuild compares with the
 * record found in distDir. An unset setting has no key here, so a lookup typed as string can still
 * give undefined.
 */
export type ClientSettings = Record<string, string>;

export interface BuildRecord {
  sandbox: boolean;
  base: string;
  /** every client setting; secrets as "sha256:<hex>" */
  settings: Record<string, string>;
}

export interface BuildDecision {
  action: 'build' | 'rebuild' | 'keep';
  message: string;
}

export const BUILD_RECORD: string;
export const CLIENT_SETTINGS: readonly string[];
export function parseEnvFile(text: string): Record<string, string>;
export function sandboxDefaults(clientDir: string): Record<string, string>;
export function buildEnv(clientDir: string, mode?: string, env?: Record<string, string | undefined>): ClientSettings;
export function isSandboxBuild(settings: ClientSettings): boolean;
export function buildRecord(settings: ClientSettings, base: string): BuildRecord;
export function productionRefusals(settings: ClientSettings, defaults: Record<string, string>): string[];
export function readBuildRecord(distDir: string): BuildRecord | null;
/**
 * Sorted names; a setting only one record holds counts as differing.
 */
export function differingSettings(a: BuildRecord, b: BuildRecord): string[];
export function decideClientBuild(o: { distDir: string; wanted: BuildRecord; sourcesNewer: boolean }): BuildDecision;
