/*
 * Runs a production build behind a real nginx and checks it from the files, over HTTP and in a
 * browser. Set-up goes in a fixed order, each step using the one before: the client is built and
 * copied, its policy and a certificate are written, the service starts, the example configuration
 * is filled in with those paths and ports, and nginx is started on it. Client and service get the
 * same app id and signing key from TOWN. The tests only read this shared set-up, and afterAll
 * stops the processes before deleting their folders.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { APIRequestContext } from 'playwright-core';
import { sign } from '@tolvaren/protocol';
import { openPhone, startSandbox, type Sandbox } from '../harness.ts';
import { buildClientOrFail } from '../build.ts';
import { freePort } from '../../scripts/freePort.ts';

/**
 * The guide's nginx example as it stands (deploy/nginx.conf), with only its marked values
 * replaced: a town's production build under /parking/ over HTTPS, the service on loopback.
 */
const ROOT = new URL('../..', import.meta.url).pathname;
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
/**
 * Used in three places that must agree: the client build, the service's environment and the
 * requests signed in signIn. The operator line is also looked for on the page.
 */
const TOWN = {
  VITE_TOLVAREN_SANDBOX: 'false',
  VITE_TOLVAREN_BASE_URL: '/parking/api/',
  VITE_TOLVAREN_UPLOAD_HOST: '/parking/upload',
  VITE_TOLVAREN_APP_ID: '2024000000000042',
  VITE_TOLVAREN_SIGNING_KEY: 'a-town-key-nobody-else-has-000001',
  VITE_TOLVAREN_HOTLINE: '0571-88886666',
  VITE_TOLVAREN_REGISTRATION_NUMBER: '浙ICP备12345678号-2',
  VITE_TOLVAREN_OPERATOR_LINE: '©某市停车管理有限公司 版权所有',
  // empty: WeChat's own authorisation address
  VITE_TOLVAREN_WECHAT_AUTHORIZE_URL: '',
};

let work: string;
let build: string;
let service: Sandbox;
/**
 * Stays null until nginx has been spawned, which tells afterAll whether there is a process to
 * stop.
 */
let nginx: ChildProcess | null = null;
let nginxLog = '';
let https: string;
let http: string;

/** Replaces each value of the example once at least; a value the example no longer holds fails loudly. */
function render(example: string, replacements: [string | RegExp, string][]): string {
  let out = example;
  for (const [from, to] of replacements) {
    // A string is escaped and replaced wherever it occurs, so its dots match only dots. A RegExp
    // is used as given and, without the g flag, changes the first match only. In the new text a
    // dollar sign can have a special meaning to replace.
    const next = out.replace(typeof from === 'string' ? new RegExp(from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g') : from, to);
    // An unchanged text means that nothing matched.
    if (next === out) throw new Error(`deploy/nginx.conf no longer holds ${String(from)}: keep this test in step with it`);
    out = next;
  }
  return out;
}

beforeAll(async () => {
  if (!existsSync(NGINX)) throw new Error(`nginx not found at ${NGINX}: install the Debian package "nginx" (or set NGINX_PATH)`);
  // mkdtemp opens the folder to its owner alone. When root runs the test, nginx would by default
  // hand its workers to another user who could not read it, so the main file below then names
  // root.
  work = mkdtempSync(join(tmpdir(), 'tolvaren-e2e-nginx-'));
  // the build exactly as the guide tells an operator to make it
  build = buildClientOrFail(TOWN, ['--base', '/parking/'], true);
  mkdirSync(join(work, 'www'));
  // The folder is called parking because nginx adds the whole request path to its root:
  // /parking/icon.svg is looked for in www/parking/icon.svg.
  cpSync(build, join(work, 'www', 'parking'), { recursive: true });
  mkdirSync(join(work, 'snippets'));
  const policy = readFileSync(join(build, 'csp.txt'), 'utf8').trim();
  // The policy has single quotes inside, so double quotes can enclose it. With always, nginx adds
  // the header to error answers too.
  writeFileSync(join(work, 'snippets', 'tolvaren-csp.conf'), `add_header Content-Security-Policy "${policy}" always;\n`);
  // Self-signed and valid for a day, for the loopback address the tests use. The key has no
  // passphrase, since nobody is there to type one when nginx starts.
  const cert = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(work, 'key.pem'),
      '-out',
      join(work, 'cert.pem'),
    ],
    { encoding: 'utf8' },
  );
  if (cert.status !== 0) throw new Error(`openssl could not make a certificate:\n${cert.stderr}`);

  // Started before the configuration is filled in, because the proxy needs the address the service
  // really got.
  service = await startSandbox({ env: { TOLVAREN_APP_ID: TOWN.VITE_TOLVAREN_APP_ID, TOLVAREN_SIGNING_KEY: TOWN.VITE_TOLVAREN_SIGNING_KEY } });
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  const site = render(readFileSync(join(ROOT, 'deploy/nginx.conf'), 'utf8'), [
    ['server 127.0.0.1:8080;', `server ${new URL(service.url).host};`],
    [/listen 80;/, `listen 127.0.0.1:${httpPort};`],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${httpsPort} ssl http2;`],
    ['/etc/letsencrypt/live/parking.example.com/fullchain.pem', join(work, 'cert.pem')],
    ['/etc/letsencrypt/live/parking.example.com/privkey.pem', join(work, 'key.pem')],
    ['root /srv/tolvaren/www;', `root ${join(work, 'www')};`],
    ['include /etc/nginx/snippets/tolvaren-csp.conf;', `include ${join(work, 'snippets', 'tolvaren-csp.conf')};`],
  ]);
  writeFileSync(join(work, 'site.conf'), site);
  // the main file a Debian nginx would have, with everything it writes kept in the test's folder
  writeFileSync(
    join(work, 'nginx.conf'),
    `${userInfo().uid === 0 ? 'user root;\n' : ''}worker_processes 1;
pid ${join(work, 'nginx.pid')};
error_log ${join(work, 'error.log')} warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${join(work, 'access.log')};
  client_body_temp_path ${join(work, 'body')};
  proxy_temp_path ${join(work, 'proxy')};
  fastcgi_temp_path ${join(work, 'fastcgi')};
  uwsgi_temp_path ${join(work, 'uwsgi')};
  scgi_temp_path ${join(work, 'scgi')};
  include ${join(work, 'site.conf')};
}
`,
  );
  // -p makes the work folder the base for relative paths, and -e sends errors there even before
  // the configuration has been read.
  const args = ['-p', work, '-e', join(work, 'error.log'), '-c', join(work, 'nginx.conf')];
  // A dry run first, so a mistake in the configuration fails with nginx's own message and not as a
  // server that never answers.
  const check = spawnSync(NGINX, ['-t', ...args], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refuses the example:\n${check.stderr}`);
  // Kept in the foreground, so this child is nginx itself: its exit code, its error output and the
  // signal in afterAll all concern the right process.
  nginx = spawn(NGINX, [...args, '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  nginx.stderr!.on('data', (d) => (nginxLog += d));
  https = `https://127.0.0.1:${httpsPort}`;
  http = `http://127.0.0.1:${httpPort}`;
  // nginx has bound its ports once it answers
  for (let i = 0; ; i++) {
    // Any answer counts as up, whatever its status. Redirects are not followed, because fetch
    // would refuse the self-signed certificate behind them and a running nginx would look dead.
    const up = await fetch(`${http}/`, { redirect: 'manual' }).then(
      () => true,
      () => false,
    );
    if (up) break;
    // Gives up after about ten seconds of 100 ms waits, or at once when nginx has already exited.
    if (i > 100 || nginx.exitCode !== null) throw new Error(`nginx did not start:\n${nginxLog}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}, 180_000);

afterAll(async () => {
  if (nginx && nginx.exitCode === null) {
    // Listening starts before the signal is sent, so a quick exit is not missed. SIGQUIT lets
    // nginx finish open requests first.
    const exited = new Promise((r) => nginx!.once('exit', r));
    nginx.kill('SIGQUIT');
    await exited;
  }
  // The checks from here on allow for a set-up that failed halfway, when some of these were never
  // assigned. The folders go last, after nginx has stopped writing to them.
  await service?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
  if (build) rmSync(build, { recursive: true, force: true });
});

/** A driver signed in through the service, with the town's own key. */
async function signIn(mobile: string): Promise<{ id: number; token: string }> {
  const call = async (path: string, body: Record<string, unknown>) => {
    const full: Record<string, unknown> = { AppId: TOWN.VITE_TOLVAREN_APP_ID, Nonce: String(Date.now()), ...body };
    // The signature covers every field, so it is worked out last, over the body without Sign. A
    // field changed after this line would no longer match it.
    full.Sign = sign(full, TOWN.VITE_TOLVAREN_SIGNING_KEY);
    const res = await fetch(`${service.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(full) });
    return res.json() as Promise<{ RetCode: number; id: number; token: string }>;
  };
  // The code has to be requested before the sandbox can be asked for it on the next line. These
  // calls go straight to the service and not through nginx.
  await call('/Account/Code', { phone: mobile });
  const { code } = await service.sandbox(`sms?phone=${mobile}`);
  return call('/Account/App/SMSLogin', { phone: mobile, code });
}

it('a production build made with the documented command carries its own settings and no sandbox console', () => {
  const record = JSON.parse(readFileSync(join(build, 'build.json'), 'utf8'));
  expect(record).toMatchObject({ sandbox: false, base: '/parking/', settings: { VITE_TOLVAREN_APP_ID: TOWN.VITE_TOLVAREN_APP_ID } });
  expect(readdirSync(build)).not.toContain('sandbox');
  const html = readFileSync(join(build, 'index.html'), 'utf8');
  // Every href and src in the page must start with the base path; one beginning at the bare root
  // would miss the /parking/ location.
  for (const m of html.matchAll(/\s(?:href|src)="([^"]+)"/g)) expect(m[1]).toMatch(/^\/parking\//);
  expect(readFileSync(join(build, 'robots.txt'), 'utf8')).toMatch(/^Disallow: \/$/m);
});

it('nginx answers as the guide says: HTTPS only, the policy, caching, 404 for a missing asset, no sandbox helpers', async () => {
  // openPhone is given an object with nothing but a url, which points it at nginx in place of the
  // service. Certificate errors are ignored for the page and for page.request, which share a
  // context.
  const page = await openPhone({ url: `${https}/parking` } as Sandbox, '', { ignoreHTTPSErrors: true });
  const req: APIRequestContext = page.request;
  const policy = readFileSync(join(build, 'csp.txt'), 'utf8').trim();

  // Following is turned off so that the 301 itself can be examined.
  const redirect = await req.get(`${http}/parking/`, { maxRedirects: 0 });
  expect(redirect.status()).toBe(301);
  // The address carries no port, as on a host with the standard ones, so following it would not
  // reach the port nginx has here.
  expect(redirect.headers().location).toMatch(/^https:\/\/127\.0\.0\.1\/parking\/$/);

  const index = await req.get(`${https}/parking/`);
  expect(index.status()).toBe(200);
  // The index is checked again on each visit, so a new build is noticed, while the assets below
  // may be kept for a year because a changed file gets a new name.
  expect(index.headers()).toMatchObject({ 'content-security-policy': policy, 'cache-control': 'no-cache', 'strict-transport-security': 'max-age=31536000' });

  // The entry's name changes with the build, so it is read from the page. The pattern depends on
  // this exact order of attributes, and the path found already includes /parking/.
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(await index.text())![1]!;
  const asset = await req.get(`${https}${entry}`);
  expect([asset.status(), asset.headers()['cache-control'], asset.headers()['content-type']]).toEqual([
    200,
    'public, max-age=31536000, immutable',
    'application/javascript',
  ]);

  const icon = await req.get(`${https}/parking/icon.svg`);
  expect([icon.status(), icon.headers()['cache-control']]).toEqual([200, 'public, max-age=86400']);

  // build.json and csp.txt do exist in the copied folder, so their 404 comes from the
  // configuration and not from an absent file.
  const table: [string, number][] = [
    ['/parking/assets/index-gone.js', 404],
    ['/parking/build.json', 404],
    ['/parking/csp.txt', 404],
    ['/sandbox/sms?phone=13712340021', 404],
    ['/parking/robots.txt', 200],
    ['/parking/sw.js', 200],
  ];
  // Path and status are compared as a pair, so a failure names the path that caused it.
  for (const [path, status] of table) expect([path, (await req.get(`${https}${path}`)).status()]).toEqual([path, status]);
  // nginx's own error page, not the app's page kept for a year
  const gone = await req.get(`${https}/parking/assets/index-gone.js`);
  expect(await gone.text()).not.toContain('id="app"');
  expect(gone.headers()['cache-control']).toBeUndefined();
});

it('the app mounts under /parking/ over HTTPS and reaches the service through the proxy', async () => {
  const driver = await signIn('13712340022');
  const page = await openPhone({ url: `${https}/parking` } as Sandbox, '', { ignoreHTTPSErrors: true });
  const violations: string[] = [];
  // Added after openPhone has returned, so it hears the reload below, which is the load with the
  // driver signed in.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.evaluate((d) => {
    localStorage.setItem('userid', JSON.stringify(d.id));
    localStorage.setItem('mobile', JSON.stringify('13712340022'));
    localStorage.setItem('token', JSON.stringify(d.token));
  }, driver);
  // Set before the reload, since the request goes out while the app starts. The address shows that
  // the build calls its own base path and so passes through nginx.
  const counts = page.waitForResponse((r) => r.url().endsWith('/parking/api/Coupon/GetMeTotalCount'));
  await page.reload();
  await page.locator('[data-route="pages/me/me"]').waitFor();
  const answer = await (await counts).json();
  expect(answer.RetCode).toBe(0);
  // The number is shown with its middle hidden: 13712340022 keeps 137 and 0022.
  await page.getByText('137****0022').waitFor();
  await page.getByText(TOWN.VITE_TOLVAREN_OPERATOR_LINE).waitFor();
  expect(violations).toEqual([]);
});
