// The settings a client build is made with: what the build records beside itself, what a
// production build refuses, and whether `npm start` may replace a build it finds. Plain
// JavaScript, so that both the Vite config and scripts/start.mjs (plain Node) use one copy.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';

/** The record written beside index.html. */
export const BUILD_RECORD = 'build.json';

/** Every setting the client reads at build time (client/.env lists them with the sandbox's values). */
export const CLIENT_SETTINGS = [
  'VITE_TOLVAREN_BASE_URL',
  'VITE_TOLVAREN_UPLOAD_HOST',
  'VITE_TOLVAREN_APP_ID',
  'VITE_TOLVAREN_SIGNING_KEY',
  'VITE_TOLVAREN_HOTLINE',
  'VITE_TOLVAREN_REGISTRATION_NUMBER',
  'VITE_TOLVAREN_OPERATOR_LINE',
  'VITE_TOLVAREN_VERSION_NAME',
  'VITE_TOLVAREN_VERSION_CODE',
  'VITE_TOLVAREN_SANDBOX',
  'VITE_TOLVAREN_WECHAT_APP_ID',
  'VITE_TOLVAREN_WECHAT_AUTHORIZE_URL',
];

/** Recorded only as a digest: enough to tell two keys apart, never the key. */
const SECRET_SETTINGS = new Set(['VITE_TOLVAREN_SIGNING_KEY']);

/** Sandbox values a build for drivers must not carry, with what each one is. */
const SANDBOX_ONLY = {
  VITE_TOLVAREN_SIGNING_KEY: "the sandbox's signing key",
  VITE_TOLVAREN_APP_ID: "the sandbox's AppId",
  VITE_TOLVAREN_HOTLINE: 'the placeholder hotline',
  VITE_TOLVAREN_REGISTRATION_NUMBER: 'the placeholder registration number',
  VITE_TOLVAREN_OPERATOR_LINE: 'the placeholder operator line',
};

/** KEY=VALUE lines of a .env file, comments and blank lines skipped. */
export function parseEnvFile(text) {
  const out = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    out[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

/** The sandbox's values, as client/.env holds them. */
export function sandboxDefaults(clientDir) {
  return parseEnvFile(readFileSync(join(clientDir, '.env'), 'utf8'));
}

/** The client's settings as `vite build` in `mode` would see them: the .env files, then the environment. */
export function buildEnv(clientDir, mode = 'production', env = process.env) {
  const files = loadEnv(mode, clientDir, 'VITE_');
  const out = {};
  for (const name of CLIENT_SETTINGS) {
    const v = env[name] ?? files[name];
    if (v !== undefined) out[name] = v;
  }
  return out;
}

export const isSandboxBuild = (settings) => settings.VITE_TOLVAREN_SANDBOX === 'true';

const digest = (value) => `sha256:${createHash('sha256').update(value).digest('hex')}`;

/** What a build records about itself: every setting (secrets as digests) and the base path. */
export function buildRecord(settings, base) {
  const recorded = {};
  for (const name of CLIENT_SETTINGS) {
    const v = settings[name];
    if (v === undefined) continue;
    recorded[name] = SECRET_SETTINGS.has(name) ? digest(v) : v;
  }
  return { sandbox: isSandboxBuild(settings), base, settings: recorded };
}

/**
 * Why a build for drivers (VITE_TOLVAREN_SANDBOX not "true") must not be made with these
 * settings: one line per sandbox value it still carries, naming the setting. Empty when it may.
 */
export function productionRefusals(settings, defaults) {
  if (isSandboxBuild(settings)) return [];
  const lines = [];
  for (const [name, what] of Object.entries(SANDBOX_ONLY)) {
    const value = settings[name];
    if (value === undefined || value === '' || value === defaults[name]) {
      lines.push(
        `${name} is ${value ? what : 'not set'}: a production build (VITE_TOLVAREN_SANDBOX is not "true") needs the town service's own value ` +
          '(set it in client/.env.production.local or the environment)',
      );
    }
  }
  // only the sandbox serves WeChat's page authorisation on the app's own origin: a relative address
  // (client/.env's sandbox default) would send every driver in WeChat to a page that is not there
  const authorize = settings.VITE_TOLVAREN_WECHAT_AUTHORIZE_URL ?? '';
  if (authorize !== '' && !/^https?:\/\//.test(authorize)) {
    lines.push(
      `VITE_TOLVAREN_WECHAT_AUTHORIZE_URL is the sandbox's page ("${authorize}"): a production build needs WeChat's address ` +
        '(https://open.weixin.qq.com/connect/oauth2/authorize) or an empty value',
    );
  }
  return lines;
}

/** The record of the build in `distDir`, null when it has none (or an unreadable one). */
export function readBuildRecord(distDir) {
  try {
    const r = JSON.parse(readFileSync(join(distDir, BUILD_RECORD), 'utf8'));
    return r && typeof r === 'object' && r.settings && typeof r.settings === 'object' ? r : null;
  } catch {
    return null;
  }
}

/** Names of the settings two records differ in (the base path as `--base`). */
export function differingSettings(a, b) {
  const names = new Set([...Object.keys(a.settings), ...Object.keys(b.settings)]);
  const out = [...names].filter((n) => a.settings[n] !== b.settings[n]);
  if ((a.base ?? '/') !== (b.base ?? '/')) out.push('--base');
  return out.sort();
}

function describe(record) {
  const s = record.settings;
  return `${record.sandbox ? 'a sandbox build' : 'a production build'} for ${s.VITE_TOLVAREN_BASE_URL ?? '?'} (AppId ${s.VITE_TOLVAREN_APP_ID ?? '?'}, version ${s.VITE_TOLVAREN_VERSION_NAME ?? '?'}, base ${record.base ?? '/'})`;
}

/**
 * What `npm start` does with the build in `distDir`, given the record of the build it would make
 * (`wanted`) and whether the client's sources are newer than the build:
 * - "build" when there is none, "rebuild" when the sources are newer and the build was made with
 *   the same settings (or both are sandbox builds, which `npm start` makes itself);
 * - "keep" otherwise: a build made with other settings is never replaced, only served.
 * `message` says what it does and why.
 */
export function decideClientBuild({ distDir, wanted, sourcesNewer }) {
  if (!existsSync(join(distDir, 'index.html'))) return { action: 'build', message: 'building the client…' };
  let found = readBuildRecord(distDir);
  // a build from before builds recorded their settings: only a sandbox build has the console page
  if (!found && existsSync(join(distDir, 'sandbox', 'index.html'))) found = { sandbox: true, base: '/', settings: { VITE_TOLVAREN_SANDBOX: 'true' } };
  if (!found) {
    return {
      action: 'keep',
      message: `${distDir} holds a client build whose settings are not recorded: serving it as it is, never rebuilding it (remove it to let npm start build a sandbox client)`,
    };
  }
  const differ = differingSettings(found, wanted);
  const ours = (found.sandbox && wanted.sandbox) || differ.length === 0;
  if (!ours) {
    return {
      action: 'keep',
      message:
        `${distDir} is ${describe(found)}, made with other settings than npm start would use (${differ.join(', ')}): ` +
        'serving it as it is, never rebuilding it (rebuild it with npm run build and its own settings, or remove it to let npm start build a sandbox client)',
    };
  }
  if (sourcesNewer || differ.length) return { action: 'rebuild', message: `rebuilding the client (${describe(wanted)}): its sources or settings changed…` };
  return { action: 'keep', message: `serving ${describe(found)}` };
}
