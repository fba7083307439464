/*
 * Checks the rules around building the client: when a production build is refused, what a finished
 * build records about itself, and whether npm start keeps or replaces the build it finds. One set
 * of sandbox defaults and a production set laid over it feed all three groups. The refusal cases
 * compare settings directly and once through a real build; the later groups turn the same settings
 * into records, write them into temporary folders and ask for a decision.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BUILD_RECORD, buildRecord, decideClientBuild, productionRefusals, sandboxDefaults } from './settings.mjs';
import { buildClient } from '../../e2e/build.ts';

/**
 * Resolves to the client folder, one level above this file's own, whatever directory the tests are
 * started from.
 */
const CLIENT = new URL('..', import.meta.url).pathname;
const defaults = sandboxDefaults(CLIENT);
/** A town's own values for everything the sandbox fills in with placeholders. */
const OWN = {
  VITE_TOLVAREN_SIGNING_KEY: 'a-town-key-nobody-else-has-000001',
  VITE_TOLVAREN_APP_ID: '2024000000000042',
  VITE_TOLVAREN_HOTLINE: '0571-88886666',
  VITE_TOLVAREN_REGISTRATION_NUMBER: '浙ICP备12345678号-2',
  VITE_TOLVAREN_OPERATOR_LINE: '©某市停车管理有限公司 版权所有',
  // empty: WeChat's own authorisation address
  VITE_TOLVAREN_WECHAT_AUTHORIZE_URL: '',
};
/**
 * Later spreads win: the town's values replace the defaults, and any setting absent from OWN keeps
 * its sandbox value without causing a refusal.
 */
const production = { ...defaults, ...OWN, VITE_TOLVAREN_SANDBOX: 'false' };

describe('a production build', () => {
  it.each(Object.keys(OWN))('is refused while %s keeps the sandbox value, naming the setting', (name) => {
    // Only one setting goes back to its sandbox value, so exactly one refusal must follow and it
    // must name that setting.
    const refusals = productionRefusals({ ...production, [name]: defaults[name]! }, defaults);
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(new RegExp(`^${name} is `));
  });

  // The 6 is one refusal for each key of OWN; blanking the AppId alone gives 1.
  it.each([
    ['with its own values', production, 0],
    ['with the setting left out', { ...production, VITE_TOLVAREN_APP_ID: '' }, 1],
    ['of the sandbox defaults', { ...defaults, VITE_TOLVAREN_SANDBOX: 'false' }, 6],
    ['with VITE_TOLVAREN_SANDBOX misspelt ("TRUE" is not a sandbox build)', { ...defaults, VITE_TOLVAREN_SANDBOX: 'TRUE' }, 6],
    ['(a sandbox build) with the sandbox values', defaults, 0],
  ])('a build %s: one refusal per sandbox value it keeps', (_case, settings, count) => {
    expect(productionRefusals(settings, defaults)).toHaveLength(count);
  });

  it('made by vite build stops before building, naming the sandbox key', () => {
    const r = buildClient({ VITE_TOLVAREN_SANDBOX: 'false' });
    // Removed before the assertions, so a failing one leaves no folder behind; `force` accepts a
    // folder that was never created.
    rmSync(r.outDir, { recursive: true, force: true });
    expect(r.status).not.toBe(0);
    expect(r.output).toContain("VITE_TOLVAREN_SIGNING_KEY is the sandbox's signing key");
    expect(r.output).toContain("VITE_TOLVAREN_APP_ID is the sandbox's AppId");
  }, 60_000);
});

describe('the record of a build', () => {
  it('keeps the signing key only as a digest that tells two keys apart', () => {
    const a = buildRecord(production, '/');
    const b = buildRecord({ ...production, VITE_TOLVAREN_SIGNING_KEY: 'another-key' }, '/');
    // Searches the whole serialised record, so the key turning up in any field fails the test.
    expect(JSON.stringify(a)).not.toContain(OWN.VITE_TOLVAREN_SIGNING_KEY);
    expect(a.settings.VITE_TOLVAREN_SIGNING_KEY).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(a.settings.VITE_TOLVAREN_SIGNING_KEY).not.toBe(b.settings.VITE_TOLVAREN_SIGNING_KEY);
    expect(a).toMatchObject({ sandbox: false, base: '/', settings: { VITE_TOLVAREN_APP_ID: OWN.VITE_TOLVAREN_APP_ID } });
  });
});

describe('npm start, finding a client build', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  /** a build folder as a build of these settings leaves it (no record: as builds made before records) */
  function dist(record: ReturnType<typeof buildRecord> | null, withConsole = record?.sandbox ?? false): string {
    const d = mkdtempSync(join(tmpdir(), 'tolvaren-dist-'));
    dirs.push(d);
    writeFileSync(join(d, 'index.html'), '<!doctype html>');
    if (record) writeFileSync(join(d, BUILD_RECORD), JSON.stringify(record));
    if (withConsole) {
      mkdirSync(join(d, 'sandbox'));
      writeFileSync(join(d, 'sandbox', 'index.html'), '');
    }
    return d;
  }
  // Built while the tests are collected, because the table below reads both records before any
  // hook runs.
  const sandboxBuild = buildRecord(defaults, '/');
  const townBuild = buildRecord(production, '/');

  // Folders come from functions, so each is made only when its case runs. Newer sources replace a
  // production build only if settings and base both match: /parking/ against / is kept.
  it.each([
    ['no build at all', () => join(tmpdir(), 'tolvaren-no-such-dist'), sandboxBuild, true, 'build'],
    ['its own sandbox build, sources newer', () => dist(sandboxBuild), sandboxBuild, true, 'rebuild'],
    ['its own sandbox build, up to date', () => dist(sandboxBuild), sandboxBuild, false, 'keep'],
    [
      'a sandbox build with another hotline in client/.env',
      () => dist(buildRecord({ ...defaults, VITE_TOLVAREN_HOTLINE: '110' }, '/')),
      sandboxBuild,
      false,
      'rebuild',
    ],
    ["an operator's production build, sources newer after a pull", () => dist(townBuild), sandboxBuild, true, 'keep'],
    ["an operator's production build with npm start given the same settings", () => dist(townBuild), townBuild, true, 'rebuild'],
    ["an operator's build under /parking/, npm start asked for /", () => dist(buildRecord(production, '/parking/')), townBuild, true, 'keep'],
    ['a sandbox build made before builds were recorded', () => dist(null, true), sandboxBuild, true, 'rebuild'],
    ['a build of unknown settings without the sandbox console', () => dist(null, false), sandboxBuild, true, 'keep'],
  ])('%s: %s', (_case, make, wanted, sourcesNewer, action) => {
    expect(decideClientBuild({ distDir: make(), wanted, sourcesNewer }).action).toBe(action);
  });

  it('says what it keeps, and which settings differ, without the key', () => {
    const { message } = decideClientBuild({ distDir: dist(townBuild), wanted: sandboxBuild, sourcesNewer: true });
    expect(message).toContain('a production build for /api/ (AppId 2024000000000042');
    expect(message).toContain('never rebuilding it');
    // Names are expected in alphabetical order; `.*` leaves room for those between, such as the
    // hotline. The signing key is listed by name because its digests differ.
    expect(message).toMatch(/VITE_TOLVAREN_APP_ID, .*VITE_TOLVAREN_SANDBOX, VITE_TOLVAREN_SIGNING_KEY/);
    expect(message).not.toContain(OWN.VITE_TOLVAREN_SIGNING_KEY);
  });
});
