/*
 * Exercises ApiClient through scripted transports: each helper builds a client whose fetch, upload
 * or early answer is a function of the test, and records what was sent, shown or reported. The
 * expected signatures come from Node's own HMAC, so they do not depend on the client's signing
 * code. Tests of navigation and session data use the whole test app instead, since a bare client
 * only reports a lapsed sign-in through a callback. Calls that must overlap or stall are held by
 * promises that the test settles itself, or by fake timers.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { EndpointTypes, Endpoints } from '@tolvaren/protocol';
import {
  ApiClient,
  ApiFailure,
  formUrl,
  webHmac,
  NOT_AN_ENVELOPE,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
  UPLOAD_TIMEOUT_MS,
  type Answer,
} from '../src/api/index.ts';
import type { UploadRequest, UploadResult } from '../src/platform/index.ts';
import { createTestApp, useFakeTimers } from './harness.ts';

const KEY = 'tolvarensandbox0123456789abcdefg';
const APP_ID = '1000000000000001';

/**
 * One recorded request: `raw` is the body text exactly as it was sent, `body` the same text
 * parsed, which keeps the order of the fields for the tests that check it.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  raw: string;
}

/** The wire tests send whatever fields they like, so their client reads a map of free-form endpoints. */
type Wire = Record<'/x' | '/Plate/Get' | 'trade/all' | '/parking/contract', EndpointTypes<Record<string, unknown>, unknown>>;

/** Where every client of these tests sends, and how it signs. */
const WHERE = {
  baseUrl: 'https://park.example/api/',
  uploadHost: 'https://park.example/upload',
  // Rejects so that a POST test which strays into the upload path fails instead of passing
  // unnoticed.
  upload: () => Promise.reject(new Error('no upload in these tests')),
  appId: APP_ID,
  signingKey: KEY,
  nonce: '1766480400000',
};

/** An ApiClient whose transport answers from a script and records what was sent. */
function client(
  answer: (sent: Sent, init: RequestInit) => Promise<Response> | Response = () => Response.json({ RetCode: 0, Message: '', Data: null }),
  token = '',
) {
  const sent: Sent[] = [];
  const toasts: string[] = [];
  let lapsed = 0;
  const api = new ApiClient<Wire>({
    ...WHERE,
    token: () => token,
    toast: (m) => toasts.push(m),
    signInLapsed: () => lapsed++,
    // The request is recorded before the script answers, so a call that is then refused or never
    // answered still counts in `sent`.
    fetch: async (input, init) => {
      const raw = String(init!.body);
      const s = { url: String(input), headers: init!.headers as Record<string, string>, body: JSON.parse(raw), raw };
      sent.push(s);
      return answer(s, init!);
    },
  });
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0; the two arrays are shared and keep filling.
  return { api, sent, toasts, lapsed: () => lapsed };
}

const hmac = (text: string) => createHmac('sha256', KEY).update(text, 'utf8').digest('base64');
/**
 * A string goes out as it stands, which allows bodies that are not JSON; anything else is
 * serialised. Each call builds a new Response, because the body of one can be read only once.
 */
const answerWith =
  (body: unknown, status = 200) =>
  () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

// Gives the real clock back even when a test with fake timers fails halfway; the tests after it
// would otherwise wait on timers that do not run.
afterEach(() => vi.useRealTimers());

describe('ApiClient: the request', () => {
  it.each([
    ['https://park.example/api/', '/download/VersionChecking', 'https://park.example/api/download/VersionChecking'],
    ['https://park.example/api/', 'download/VersionChecking', 'https://park.example/api/download/VersionChecking'],
    ['https://park.example/api//', '//trade/get', 'https://park.example/api/trade/get'],
    ['https://park.example/api', 'App/Berth/UploadError', 'https://park.example/api/App/Berth/UploadError'],
  ])('joins %s and %s into %s', (base, path, url) => {
    // However many slashes the two parts bring to the join, none, one or several, exactly one is
    // left, and the two after `https:` stay.
    expect(formUrl(base, path)).toBe(url);
  });

  it('sends AppId and Nonce first, the caller fields in order and Sign last, as JSON', async () => {
    const { api, sent } = client();
    await api.post('/Plate/Get', { userid: 7, UseNumber: '13800000000', AppId: 'overridden' });
    // The caller's AppId replaces the value but not the position: it was given last and still
    // comes out first.
    expect(Object.keys(sent[0]!.body)).toEqual(['AppId', 'Nonce', 'userid', 'UseNumber', 'Sign']);
    expect(sent[0]!.body.AppId).toBe('overridden');
    expect(sent[0]!.url).toBe('https://park.example/api/Plate/Get');
    expect(sent[0]!.headers['Content-Type']).toMatch(/^application\/json/);
  });

  it('signs the worked example: capitals sort first and a 0 field is sent but left out of the signature', async () => {
    const { api, sent } = client();
    await api.post('trade/all', { UseNumber: '13800000000', UseID: 7, berthordercode: 'B1', pagenum: 1, pagesize: 1000, IsUse: 0 });
    const body = sent[0]!.body;
    expect(body.IsUse).toBe(0);
    expect(body.Sign).toBe(hmac(`AppId=${APP_ID}&Nonce=1766480400000&UseID=7&UseNumber=13800000000&berthordercode=B1&pagenum=1&pagesize=1000`));
    // SHA-256 gives 32 bytes. Base64 turns each 3 bytes into 4 characters and pads the last group,
    // so 32 bytes make 11 groups, or 44 characters.
    expect(body.Sign).toHaveLength(44);
  });

  it('signs a call without a body over AppId and Nonce alone, and leaves empty values out but sends them', async () => {
    const { api, sent } = client();
    await api.post('/parking/contract');
    // One field for each kind of value that is left out of the signature: empty text, false, null,
    // an empty list and 0. The Sign must then equal that of the call without a body.
    await api.post('/parking/contract', { mobile: '', flag: false, none: null, list: [], zero: 0 });
    const bare = hmac(`AppId=${APP_ID}&Nonce=1766480400000`);
    expect(sent[0]!.body).toEqual({ AppId: APP_ID, Nonce: '1766480400000', Sign: bare });
    expect(sent[1]!.body).toMatchObject({ mobile: '', flag: false, none: null, list: [], zero: 0, Sign: bare });
  });

  it('keeps a caller Sign out and puts its own last', async () => {
    const { api, sent } = client();
    await api.post('/x', { Sign: 'forged', a: '1' });
    // The order matters as well as the value: writing over the caller's Sign in place would leave
    // it before `a`.
    expect(Object.keys(sent[0]!.body)).toEqual(['AppId', 'Nonce', 'a', 'Sign']);
    expect(sent[0]!.body.Sign).toBe(hmac(`AppId=${APP_ID}&Nonce=1766480400000&a=1`));
  });

  it('sends a call at once when the signing code is already here, so a screen opened with a request asks before it is drawn', async () => {
    const { api, sent } = client();
    // The first call is awaited only to get the signing code loaded; from then on a call can reach
    // fetch without giving up its turn.
    await api.post('/x', { first: 1 });
    // nothing awaited yet: a render queued before this call must not run ahead of the request
    const second = api.post('/x', { second: 1 });
    // Checked before any await: had the second call put off its request, even by one microtask,
    // only the first would be listed.
    expect(sent.map((s) => s.body)).toEqual([expect.objectContaining({ first: 1 }), expect.objectContaining({ second: 1 })]);
    await second;
  });

  it('uses one Nonce per run; a new run takes a new one', async () => {
    const a = createTestApp();
    await a.client.api.post('/parking/contract');
    await a.client.api.post('/parking/contract');
    // Two requests that collapse into a set of one show that the Nonce is not made anew for each
    // call.
    expect(new Set(a.requests.map((r) => r.body.Nonce))).toEqual(new Set(['1766480400000']));
    const { createClient } = await import('../src/shell/app.ts');
    // The new client takes its Nonce from the `now` it is given, so a different start time gives a
    // different one on the same platform.
    const other = createClient({ config: a.client.config, platform: a.platform, fetch: fetch, now: 1766480499999, log: () => undefined });
    expect(other.api.nonce).toBe('1766480499999');
  });

  it('sends the session token as a bearer header only when there is one', async () => {
    // Passing undefined picks the default answer, so only the token differs from a plain client.
    const withToken = client(undefined, 'abc');
    await withToken.api.post('/x');
    expect(withToken.sent[0]!.headers.Authorization).toBe('Bearer abc');
    const without = client();
    await without.api.post('/x');
    expect(without.sent[0]!.headers.Authorization).toBeUndefined();
  });
});

describe('ApiClient: the answer', () => {
  it.each([[0], ['0']])('resolves with the whole envelope for RetCode %j, showing nothing', async (code) => {
    // The code comes back in the type it was sent in: '0' counts as success but is not turned into
    // a number.
    const { api, toasts } = client(answerWith({ RetCode: code, Message: '成功', Data: [1], id: 9 }));
    await expect(api.post('/x')).resolves.toEqual({ RetCode: code, Message: '成功', Data: [1], id: 9 });
    expect(toasts).toEqual([]);
  });

  it('shows a rejection message for 2 s without icon and fails with the envelope, without navigating for RetCode 3', async () => {
    const t = createTestApp({ fetch: async () => Response.json({ RetCode: 3, Message: '车位已被占用', Data: null, extra: 1 }) });
    await t.open('/pages/me/me');
    // Catching into a value lets the class and the fields be checked one after the other; a call
    // that wrongly succeeded would give an envelope here and fail the class check.
    const failure = await t.client.api.post('/parking/contract').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      retCode: 3,
      message: '车位已被占用',
      transport: false,
      status: 200,
      body: { RetCode: 3, Message: '车位已被占用', Data: null, extra: 1 },
    });
    expect(t.platform.toasts.at(-1)).toEqual({ title: '车位已被占用', icon: 'none', duration: 2000 });
    // Lets queued work run first, so that a navigation started by the refusal would already show
    // in the routes.
    await t.flush();
    expect(t.routes()).toEqual(['pages/me/me']);
  });

  it.each([
    ['with a message', '登录已失效', [{ title: '登录已失效', icon: 'none', duration: 2000 }]],
    ['with an empty message', '', []],
  ])('restarts at the sign-in screen on RetCode 5 %s, forgetting the user id and the token but keeping the number', async (_case, message, toasts) => {
    // only the call under test is refused: the screens' own reads on the way there succeed
    const t = createTestApp({
      fetch: async (input) =>
        Response.json(String(input).endsWith('parking/contract') ? { RetCode: 5, Message: message, Data: null } : { RetCode: 0, Message: '', Data: null }),
    });
    // Three values are planted so that the restart can be seen to drop two of them and keep the
    // number.
    t.session.write('userid', 7);
    t.session.write('mobile', '13800000007');
    t.session.write('token', 'a-lapsed-token');
    await t.open('/pages/me/me');
    await t.open('/pages/me/account-manage');
    // Empties the list in place, so the exact comparison below sees only what the refused call
    // shows and nothing from opening the two screens.
    t.platform.toasts.length = 0;
    await expect(t.client.api.post('/parking/contract')).rejects.toMatchObject({ retCode: 5, transport: false });
    await t.flush();
    expect(t.platform.toasts).toEqual(toasts);
    // Two screens had been opened, so a single route means that sign-in replaced the stack and was
    // not put on top of it.
    expect(t.routes()).toEqual(['pages/login/login']);
    // signing in again leads back to where the driver was
    expect(t.top()!.query).toEqual({ redirectUrl: '/pages/me/account-manage' });
    expect([t.session.read('userid'), t.session.token(), t.session.read('mobile')]).toEqual(['', '', '13800000007']);
  });

  it.each([
    ['an error page', '<html>502</html>'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['an empty body', ''],
  ])('fails quietly on %s', async (_case, body) => {
    // The status stays 200 for every case, so it is the body alone that makes the call fail.
    const { api, toasts, lapsed } = client(answerWith(body));
    await expect(api.post('/x')).rejects.toMatchObject({ retCode: null, transport: true, status: 200, message: NOT_AN_ENVELOPE });
    expect(toasts).toEqual([]);
    expect(lapsed()).toBe(0);
  });

  it.each([
    ['HTTP 500 with a message', answerWith({ RetCode: 1, Message: '服务器错误' }, 500), 500, '服务器错误', ['服务器错误']],
    ['HTTP 502 with an error page', answerWith('<html>bad gateway</html>', 502), 502, NOT_AN_ENVELOPE, []],
    ['HTTP 404 with RetCode 5', answerWith({ RetCode: 5, Message: '' }, 404), 404, NOT_AN_ENVELOPE, []],
  ])('fails on %s, showing the message only when there is one', async (_case, answer, status, message, toasts) => {
    const c = client(answer);
    // With a status outside 2xx the RetCode in the body does not count: the first case carries 1
    // and the third 5, yet both fail with a null `retCode`, and the 5 does not end the session.
    const err = await c.api.post('/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiFailure);
    expect(err).toMatchObject({ retCode: null, transport: true, status, message });
    expect(c.toasts).toEqual(toasts);
    expect(c.lapsed()).toBe(0);
  });

  it('says the service cannot be reached when there is no connection, without retrying', async () => {
    const c = client(() => Promise.reject(new TypeError('Failed to fetch')));
    // Status 0 stands for no HTTP answer at all, unlike the failures above, which carry the status
    // they came with.
    await expect(c.api.post('/x')).rejects.toMatchObject({ retCode: null, transport: true, status: 0, message: UNREACHABLE_MESSAGE });
    expect(c.toasts).toEqual([UNREACHABLE_MESSAGE]);
    // The request is recorded before it is refused, so a second attempt would make this 2.
    expect(c.sent).toHaveLength(1);
  });

  it('gives up after 15 s', async () => {
    useFakeTimers();
    const c = client(
      (_s, init) =>
        new Promise<Response>((_resolve, reject) => {
          // Only the client's own abort can settle this request; without one the call would hang
          // for good.
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    let outcome: unknown = 'pending';
    // The handler is attached at once, because the rejection happens while the timers are being
    // advanced and would otherwise count as unhandled.
    c.api.post('/x').catch((e: unknown) => (outcome = e));
    // Stops one millisecond short of the limit; the next step reaches 15,000 ms exactly, so
    // together they pin the time from both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ retCode: null, transport: true, status: 0, message: TIMEOUT_MESSAGE });
    expect(c.toasts).toEqual([TIMEOUT_MESSAGE]);
  });
});

describe('ApiClient: settled', () => {
  it('resolves once every call in flight has been answered or has failed, and at once when none is', async () => {
    // Each request parks a function that answers it, so the test decides when each call ends.
    const answers: (() => void)[] = [];
    const { api } = client(
      (s) =>
        new Promise((resolve) =>
          answers.push(() =>
            resolve(s.url.endsWith('/x') ? Response.json({ RetCode: 3, Message: '不行' }) : Response.json({ RetCode: 0, Message: '', Data: null })),
          ),
        ),
    );
    // Nothing has been sent yet; if this waited for a first call, the test would stop here until
    // it timed out.
    await api.settled();
    let settled = false;
    // The refusal of /x is turned into a value straight away. It has to count as an ended call,
    // just like a success, for `settled` to resolve.
    const calls = [api.post('/Plate/Get'), api.post('/x').catch(() => 'refused')];
    void api.settled().then(() => (settled = true));
    // The requests may go out a little after `post` returns, as the signing code can still be
    // loading. Both must be parked before either is answered.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0]!();
    await calls[0];
    // One call has ended and the other is still held, so `settled` must not follow the first to
    // finish.
    expect(settled).toBe(false);
    answers[1]!();
    expect(await calls[1]).toBe('refused');
    // Gives the callback that sets the flag one more microtask to run after the last call has
    // ended.
    await Promise.resolve();
    expect(settled).toBe(true);
  });

  it('leaves a background call out: busy and settled do not wait for it', async () => {
    const answers: (() => void)[] = [];
    const { api } = client(() => new Promise((resolve) => answers.push(() => resolve(Response.json({ RetCode: 0, Message: '', Data: null })))));
    const check = api.post('/Plate/Get', {}, { background: true });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // The request has been sent and is still unanswered at this point, so it is the background
    // option that keeps it out of the count.
    expect(api.busy()).toBe(false);
    let settled = false;
    void api.settled().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(true);
    // Being left out of the count does not detach the call: its caller still gets the answer once
    // it comes.
    answers[0]!();
    expect((await check).RetCode).toBe(0);
  });
});

describe('ApiClient: uploads', () => {
  /** an upload host answering from a script; `tell` records every failure it is handed, and may be held */
  function uploader(answer: () => Promise<UploadResult> | UploadResult, token = 'tok') {
    const uploads: UploadRequest[] = [];
    // Toasts, told failures and lapses share one list, so a test can check their order as well as
    // whether they happened.
    const events: string[] = [];
    const api = new ApiClient({
      baseUrl: 'https://park.example/api/',
      uploadHost: 'https://park.example/upload',
      // The request is stored before the script runs, which lets an answer read its own request,
      // as the stalled transfer does to reach the abort signal.
      upload: async (r) => (uploads.push(r), answer()),
      appId: APP_ID,
      signingKey: KEY,
      nonce: '1766480400000',
      token: () => token,
      toast: (m) => void events.push(`toast ${m}`),
      signInLapsed: () => void events.push('lapsed'),
      fetch: () => Promise.reject(new Error('no POST in these tests')),
    });
    const call = {
      path: '/Drivinglicense/UploadImg',
      file: new Blob(['x']),
      fileName: 'l.jpg',
      name: 'file',
      formData: { userid: '7', platenumber: '粤B12345' },
    };
    // The default `tell` notes the RetCode of a refusal, or the HTTP status when there is no
    // RetCode, so a test that expects no failure would see the entry in `events`.
    const send = (tell: (f: ApiFailure) => void | Promise<void> = (f) => void events.push(`told ${f.retCode ?? f.status}`)) => api.upload(call, { tell });
    return { uploads, events, send };
  }

  it('sends the file with its form fields to the upload host under the bearer token, and resolves with the envelope', async () => {
    const u = uploader(() => ({ statusCode: 200, data: '{"RetCode":0,"Message":"提交成功"}' }));
    await expect(u.send()).resolves.toMatchObject({ RetCode: 0, Message: '提交成功' });
    // Matched in part, because the request also carries fields that are not compared here, such as
    // the abort signal.
    expect(u.uploads).toEqual([
      expect.objectContaining({
        url: 'https://park.example/upload/Drivinglicense/UploadImg',
        name: 'file',
        fileName: 'l.jpg',
        formData: { userid: '7', platenumber: '粤B12345' },
        headers: { Authorization: 'Bearer tok' },
      }),
    ]);
    expect(u.events).toEqual([]);
  });

  it.each([
    ['a failed transfer', () => Promise.reject(new Error('net::ERR_CONNECTION_REFUSED')), { retCode: null, transport: true, status: 0 }],
    [
      'HTTP 413',
      () => ({ statusCode: 413, data: '{"RetCode":1,"Message":"文件过大"}' }),
      { retCode: null, transport: true, status: 413, serviceMessage: '文件过大' },
    ],
    ['HTTP 201, which the upload host never answers', () => ({ statusCode: 201, data: '{"RetCode":0}' }), { retCode: null, transport: true, status: 201 }],
    ['a body that is not an envelope', () => ({ statusCode: 200, data: 'ok' }), { retCode: null, transport: true, status: 200, message: NOT_AN_ENVELOPE }],
    ['a refusal', () => ({ statusCode: 200, data: '{"RetCode":4,"Message":"已被认证"}' }), { retCode: 4, transport: false, status: 200, message: '已被认证' }],
  ])('leaves %s to the caller to tell, showing nothing itself', async (_case, answer, failure) => {
    const u = uploader(answer);
    const told: ApiFailure[] = [];
    const err = await u.send((f) => void told.push(f)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiFailure);
    expect(err).toMatchObject(failure);
    // The caller is told exactly once, with a failure equal to the one the call then rejects with.
    expect(told).toEqual([err]);
    // This test passes its own `tell`, so only a toast or a lapse of the client's own could have
    // landed in this list.
    expect(u.events).toEqual([]);
  });

  it('gives up a transfer that stalls after its time, and hands the caller a timeout to tell', async () => {
    vi.useFakeTimers();
    try {
      // The script refers to `u` before the assignment is complete; that works because it runs
      // only when `send` is called.
      const u = uploader(
        () =>
          new Promise<UploadResult>((_, reject) => u.uploads[0]!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      );
      const told: ApiFailure[] = [];
      const done = u.send((f) => void told.push(f)).catch((e: unknown) => e);
      // One millisecond before the limit the caller must have heard nothing; the next millisecond
      // brings the abort and the timeout.
      await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1);
      expect(told).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await done).toMatchObject({ retCode: null, transport: true, status: 0, message: TIMEOUT_MESSAGE });
      expect(told).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('restarts at sign-in on RetCode 5 only once the caller has told it', async () => {
    const u = uploader(() => ({ statusCode: 200, data: '{"RetCode":5,"Message":"登录已失效，请重新登录"}' }));
    // Set inside `tell`, so it can be called only after the wait below has seen the failure being
    // told.
    let close!: () => void;
    const done = u
      .send(
        (f) =>
          new Promise<void>((resolve) => {
            u.events.push(`told ${f.message}`);
            close = resolve;
          }),
      )
      .catch((e: unknown) => e);
    // The told failure is the only entry while `tell` is pending: the lapse has to wait, or the
    // restart would cut off the message the driver is reading.
    await vi.waitFor(() => expect(u.events).toEqual(['told 登录已失效，请重新登录']));
    close();
    expect(await done).toMatchObject({ retCode: 5 });
    expect(u.events).toEqual(['told 登录已失效，请重新登录', 'lapsed']);
  });

  it('sends no bearer header without a token', async () => {
    const u = uploader(() => ({ statusCode: 200, data: '{"RetCode":0}' }), '');
    await u.send();
    // toEqual treats a key that holds undefined as absent, so this shows that no header has a
    // value.
    expect(u.uploads[0]!.headers).toEqual({});
  });
});

describe('ApiClient: typed by the endpoint map', () => {
  it("takes each path's own request fields and answers its Data and the fields beside the envelope", () => {
    const api = createTestApp().client.api;
    // only compiled: a field or a path that the map does not hold fails the type check
    const calls = () => {
      // @ts-expect-error /Plate/Get takes UseID, not userid
      void api.post('/Plate/Get', { userid: 7, shentatus: 0 });
      // @ts-expect-error no such endpoint
      void api.post('/Plate/Gett', { UseID: 7, shentatus: 0 });
      // @ts-expect-error /Berth/Checkberth needs its BerthCode
      void api.post('/Berth/Checkberth');
      void api.post('/parking/contract');
    };
    // The function is never run, so no request goes out. The checking is done by the compiler,
    // where an expected error that does not occur is itself an error.
    expect(calls).toBeTypeOf('function');
    // These type assertions do nothing at run time; a wrong type shows only when the file is
    // type-checked.
    expectTypeOf<Answer<Endpoints['/Account/App/SMSLogin']>['token']>().toEqualTypeOf<string>();
    expectTypeOf<Answer<Endpoints['/trade/all']>['TotalCount']>().toEqualTypeOf<number>();
    // Naming the path fixes the type parameter without calling `post`, so the answer can be
    // checked for this one endpoint.
    expectTypeOf(api.post<'/trade/get'>)
      .returns.resolves.toHaveProperty('Data')
      .toEqualTypeOf<Endpoints['/trade/get']['data']>();
  });
});

describe('ApiClient: signing before the signing code is here', () => {
  it.each([
    ['a signing string', `AppId=${APP_ID}&Nonce=1766480400000&UseID=7`, KEY],
    ['Chinese text', 'PlateNumber=粤B24680&roadName=中山路', KEY],
    ['an empty text', '', KEY],
    // longer than the hash's block: HMAC hashes the key first
    ['a key longer than a block', 'a=1', 'k'.repeat(100)],
  ])('Web Crypto signs %s as the signing code does', async (_case, text, key) => {
    const sign = webHmac()!;
    // Node is told to read the text as UTF-8, which decides the result for the Chinese case. The
    // 100-byte key is past the 64-byte block of SHA-256.
    expect(await sign(text, key)).toBe(createHmac('sha256', key).update(text, 'utf8').digest('base64'));
  });

  it('has no Web Crypto signer where the page has no Web Crypto', () => {
    // An empty object takes the place of the global scope, so the lookup finds no crypto whatever
    // the test machine offers.
    expect(webHmac({})).toBeUndefined();
  });

  /** a fresh copy of the client's module: the signing code it keeps once fetched is not there yet */
  async function freshClient(hmacOption: (text: string, key: string) => Promise<string>) {
    // Without clearing the module cache, the import below would return the copy that earlier tests
    // have used, with its signing code already loaded, and the signer passed in might not be
    // asked.
    vi.resetModules();
    const { ApiClient: Fresh } = await import('../src/api/ApiClient.ts');
    const sent: Record<string, unknown>[] = [];
    const api = new Fresh<Wire>({
      ...WHERE,
      token: () => '',
      toast: () => undefined,
      signInLapsed: () => undefined,
      hmac: hmacOption,
      fetch: async (_input, init) => {
        sent.push(JSON.parse(String(init!.body)));
        return Response.json({ RetCode: 0, Message: '', Data: null });
      },
    });
    return { api, sent };
  }

  it.each([
    ['signs by the platform', () => webHmac()!],
    ['falls back to its own code when the platform fails to sign', () => () => Promise.reject(new Error('no key'))],
  ])('%s, with the same Sign', async (_case, make) => {
    // The table holds functions that make a signer, so Web Crypto is looked up, and the failing
    // promise created, only while the test runs.
    const { api, sent } = await freshClient(make());
    await api.post('/x', { a: '1' });
    // Both ways must give the signature Node computes, so whoever receives the request cannot tell
    // which one signed it.
    expect(sent[0]!.Sign).toBe(hmac(`AppId=${APP_ID}&Nonce=1766480400000&a=1`));
  });
});

describe('ApiClient: the answer of a request the page sent before it', () => {
  /** A client with an early answer for every request it is asked about, recording what it asked and sent. */
  function withEarly(early: () => Promise<{ status: number; text: string }> | undefined) {
    const asked: [string, string, string][] = [];
    const sent: string[] = [];
    const toasts: string[] = [];
    const api = new ApiClient<Wire>({
      ...WHERE,
      token: () => 'tok',
      toast: (m) => toasts.push(m),
      signInLapsed: () => undefined,
      early: (url, body, token) => {
        // Recorded even when there is no early answer to give, so the list shows what was asked
        // for, not what was found.
        asked.push([url, body, token]);
        return early();
      },
      fetch: async (input) => {
        sent.push(String(input));
        // The text 'fresh' marks an answer that came over fetch, so `Data` alone tells a test
        // which way the call went.
        return Response.json({ RetCode: 0, Message: '', Data: 'fresh' });
      },
    });
    return { api, asked, sent, toasts };
  }
  const early = (status: number, body: unknown) => () => Promise.resolve({ status, text: JSON.stringify(body) });

  it('asks with the address, the body as it would be sent and the token, and takes a 2xx answer without sending', async () => {
    const { api, asked, sent } = withEarly(early(200, { RetCode: 0, Message: '', Data: 'early' }));
    await expect(api.post('/Plate/Get', { UseID: 7 })).resolves.toMatchObject({ Data: 'early' });
    expect(sent).toEqual([]);
    const [url, body, token] = asked[0]!;
    expect([url, token]).toEqual(['https://park.example/api/Plate/Get', 'tok']);
    // The early lookup gets the complete body, Sign included, as text. It is parsed before
    // comparing, so the order of its fields is not checked here.
    expect(JSON.parse(body)).toEqual({ AppId: APP_ID, Nonce: WHERE.nonce, UseID: 7, Sign: hmac(`AppId=${APP_ID}&Nonce=${WHERE.nonce}&UseID=7`) });
  });

  it('reads a refusal in an early answer as its own: the message shows, the call fails', async () => {
    const { api, sent, toasts } = withEarly(early(200, { RetCode: 3, Message: '车牌不存在' }));
    await expect(api.post('/Plate/Get', { UseID: 7 })).rejects.toMatchObject({ retCode: 3 });
    // A refusal is still a complete 2xx answer, so the request must not be sent a second time in
    // the hope of a better one.
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['车牌不存在']);
  });

  it.each([
    ['failed', () => Promise.reject(new TypeError('offline'))],
    ['was answered with a status other than 2xx', early(502, 'Bad Gateway')],
    ['is not there for this request', () => undefined],
  ])('sends the request itself when the early one %s, telling nothing of it', async (_case, answer) => {
    const { api, sent, toasts } = withEarly(answer);
    await expect(api.post('/Plate/Get', { UseID: 7 })).resolves.toMatchObject({ Data: 'fresh' });
    expect(sent).toEqual(['https://park.example/api/Plate/Get']);
    // The early failure is made good by the request that follows, so the driver must see no
    // message about it.
    expect(toasts).toEqual([]);
  });

  it('counts as in flight while it waits for the early answer', async () => {
    // Set when the client asks for the early answer, so the test has to wait for that before it
    // can release the call.
    let answer!: (a: { status: number; text: string }) => void;
    const { api } = withEarly(() => new Promise((r) => (answer = r)));
    const call = api.post('/Plate/Get', { UseID: 7 });
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(api.busy()).toBe(true);
    answer({ status: 200, text: JSON.stringify({ RetCode: 0, Message: '' }) });
    await call;
    expect(api.busy()).toBe(false);
  });
});
