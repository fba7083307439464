import type { EndpointTypes, Endpoints } from '@tolvaren/protocol/endpoints';
import { isSuccess, RetCode, type ResponseEnvelope } from '@tolvaren/protocol/envelope';
import type { UploadRequest, UploadResult } from '../platform/index.ts';
import { ApiFailure } from './ApiFailure.ts';
import type { TakeEarly, WireAnswer } from '../boot/handoff.ts';
import { authorised, formUrl, postInit, signingString, unsignedBody } from './request.ts';

type Signer = typeof import('@tolvaren/protocol/sign');

/**
 * The HMAC code is fetched with the first request, not with the first screen (requests sent
 * meanwhile share the one module), and only where the platform cannot sign itself (`hmac`). Once
 * it is here a request is signed and sent at once: a screen's first request then leaves before
 * the screen is drawn, not after.
 */
let signer: Signer | undefined;

/**
 * Fetches the signing code ahead of need (a platform that signs itself does so asynchronously,
 * so a request waits a task for it; with the code here it leaves at once).
 */
export async function prefetchSigner(): Promise<void> {
  signer ??= await import('@tolvaren/protocol/sign');
}

export const REQUEST_TIMEOUT_MS = 15_000;
/** a compressed licence photo (at most a few hundred KB) crosses even a slow mobile link well within this */
export const UPLOAD_TIMEOUT_MS = 60_000;
export const UNREACHABLE_MESSAGE = '无法连接服务，请检查网络后重试';
export const TIMEOUT_MESSAGE = '服务响应超时，请稍后再试';
/**
 * What a failure says when the answer was not an envelope at all, or came with a status the call
 * does not take without a message of the service's own (a proxy's error page, say): the driver
 * reads that the service is in trouble, the log keeps the status and the body.
 */
export const NOT_AN_ENVELOPE = '服务繁忙，请稍后再试';

/** A map of signed endpoints as the client reads one: path → request fields, `Data`, fields beside the envelope's. */
export type EndpointMap<M> = { [P in keyof M]: EndpointTypes<object, unknown, object> };

/** What a call of one endpoint resolves with: the envelope with its `Data`, plus the endpoint's top-level extras. */
export type Answer<E extends EndpointTypes<object, unknown, object>> = ResponseEnvelope<E['data']> & E['extras'];

/** The body argument of a call: optional where the endpoint takes no fields. */
type BodyArgs<Request extends object, Options> =
  Record<never, never> extends Request ? [body?: Request, options?: Options] : [body: Request, options?: Options];

export interface CallOptions {
  /**
   * For calls whose outcome the driver need not hear of: no toast, and a RetCode 5 does not lead to
   * the sign-in screen.
   */
  quiet?: boolean;
  /**
   * For calls nobody waits for (the update check): `busy()` and `settled()` leave them out, so the
   * code fetched ahead for the driver's next tap does not wait behind them.
   */
  background?: boolean;
}

/** A file sent to the upload host: unsigned multipart, identified by the session token. */
export type UploadCall = Omit<UploadRequest, 'url' | 'headers'> & {
  /** path on the upload host */
  path: string;
};

export interface UploadOptions {
  /**
   * How the screen tells the driver that the upload failed (the client shows nothing of its own for
   * an upload). A lapsed sign-in restarts at the sign-in screen once this has finished.
   */
  tell(failure: ApiFailure): void | Promise<void>;
}

export interface ApiClientOptions {
  baseUrl: string;
  /** where uploads go; paths are joined to it */
  uploadHost: string;
  appId: string;
  signingKey: string;
  /** start-up time in ms; the Nonce of every request of this run */
  nonce: string;
  fetch: typeof fetch;
  /** the platform's multipart upload */
  upload(request: UploadRequest): Promise<UploadResult>;
  token(): string;
  toast(message: string): void;
  /**
   * RetCode 5: the service no longer knows the session; forget it and start at sign-in.
   * `hadSession` is false when the request carried no session at all: the driver never signed in
   * (or signed out), so nothing "lapsed" and the service's message about it is not shown.
   */
  signInLapsed(hadSession: boolean): void;
  timeoutMs?: number;
  uploadTimeoutMs?: number;
  /**
   * HMAC-SHA256 of `text` under `key`, Base64, as the platform computes it: with it the first
   * request leaves without waiting for the signing code to be fetched. A platform that has none,
   * or a computation that fails, falls back to that code.
   */
  hmac?: (text: string, key: string) => Promise<string>;
  /**
   * The answer of a request the page sent before this client existed, for a request that is the
   * same one (address, body, token), or undefined. Only a 2xx answer is taken as the service's;
   * one that failed, came late or came with another status leaves the request to be sent anew.
   */
  early?: TakeEarly;
}

/** An answer read: the envelope of a success, or the failure. */
type Reading = { envelope: ResponseEnvelope } | { failure: ApiFailure };

/**
 * Reads an answer's status and body. `answered` says which statuses carry an envelope; an answer
 * with any other status, or with a body that is not a JSON object, is a transport failure.
 */
function readAnswer(status: number, text: string, answered: (status: number) => boolean): Reading {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  const envelope = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ResponseEnvelope) : null;
  const message = envelope && typeof envelope.Message === 'string' ? envelope.Message : '';

  if (!answered(status)) {
    return { failure: new ApiFailure({ retCode: null, message: message || NOT_AN_ENVELOPE, status, body: parsed, serviceMessage: message }) };
  }
  if (envelope && isSuccess(envelope)) return { envelope };
  if (!envelope) return { failure: new ApiFailure({ retCode: null, message: NOT_AN_ENVELOPE, status, body: parsed }) };
  return { failure: new ApiFailure({ retCode: Number(envelope.RetCode), message, status, body: envelope, serviceMessage: message }) };
}

const is2xx = (status: number) => status >= 200 && status <= 299;
/** the upload host answers 200 and nothing else */
const is200 = (status: number) => status === 200;

/**
 * The one way the client talks to the service: signed POSTs typed by the endpoint map, uploads,
 * envelope reading, and one failure path (every call rejects with an `ApiFailure`).
 */
export class ApiClient<M extends EndpointMap<M> = Endpoints> {
  readonly nonce: string;
  /** signed calls sent and not yet answered (or failed) */
  private pending = 0;
  private onSettled: (() => void)[] = [];

  constructor(private readonly opts: ApiClientOptions) {
    this.nonce = opts.nonce;
  }

  /** The body as sent: AppId, Nonce, the caller's fields in order, Sign last (HMAC-SHA256 under the signing key, Base64). */
  signedBody(body: object = {}): Record<string, unknown> | Promise<Record<string, unknown>> {
    const out = unsignedBody(this.opts.appId, this.nonce, body);
    const text = signingString(out);
    // with the signing code here the body is ready at once, so the request leaves in this task
    if (signer) return Object.assign(out, { Sign: signer.hashEncrypt(text, this.opts.signingKey) });
    return this.signLater(text).then((Sign) => Object.assign(out, { Sign }));
  }

  private async signLater(text: string): Promise<string> {
    const key = this.opts.signingKey;
    if (this.opts.hmac) {
      try {
        return await this.opts.hmac(text, key);
      } catch {
        // the signing code below computes the same
      }
    }
    signer ??= await import('@tolvaren/protocol/sign');
    return signer.hashEncrypt(text, key);
  }

  private headers(): Record<string, string> {
    return authorised(this.opts.token());
  }

  /**
   * A signed POST. Resolves with the envelope of RetCode 0; otherwise shows the service's message
   * (or why nothing answered) for 2 s, restarts at sign-in on RetCode 5 and rejects with an `ApiFailure`.
   */
  async post<P extends keyof M & string>(path: P, ...args: BodyArgs<M[P]['request'], CallOptions>): Promise<Answer<M[P]>> {
    if (args[1]?.background) return this.send(path, ...args);
    this.pending++;
    try {
      return await this.send(path, ...args);
    } finally {
      if (--this.pending === 0) for (const f of this.onSettled.splice(0)) f();
    }
  }

  /**
   * Whether a signed call is in flight, and (settled) once none is: work that may wait (fetching
   * code for later screens) starts then, so it never shares a slow link with what the driver is
   * waiting for.
   */
  busy(): boolean {
    return this.pending > 0;
  }

  settled(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((resolve) => this.onSettled.push(resolve));
  }

  private async send<P extends keyof M & string>(path: P, ...[body, options = {}]: BodyArgs<M[P]['request'], CallOptions>): Promise<Answer<M[P]>> {
    const toast = options.quiet ? () => undefined : this.opts.toast;
    const token = this.opts.token();
    const hadSession = !!token;
    const url = formUrl(this.opts.baseUrl, path);
    const controller = new AbortController();
    const giveUp = () => setTimeout(() => controller.abort(), this.opts.timeoutMs ?? REQUEST_TIMEOUT_MS);
    let timer = giveUp();
    let answer: WireAnswer;
    try {
      const signed = this.signedBody(body);
      const sent = JSON.stringify(signed instanceof Promise ? await signed : signed);
      const early = this.opts.early?.(url, sent, token);
      const taken = early && (await this.earlyReading(early));
      if (taken) answer = taken;
      else {
        // the request of its own, after an early one that did not do, has its whole time too
        if (early) {
          clearTimeout(timer);
          timer = giveUp();
        }
        const res = await this.opts.fetch(url, { ...postInit(sent, token), signal: controller.signal });
        answer = { status: res.status, text: await res.text() };
      }
    } catch (err) {
      const message = controller.signal.aborted ? TIMEOUT_MESSAGE : UNREACHABLE_MESSAGE;
      toast(message);
      throw new ApiFailure({ retCode: null, message, status: 0, body: null, cause: err });
    } finally {
      clearTimeout(timer);
    }

    const reading = readAnswer(answer.status, answer.text, is2xx);
    // the map's types are the service's word for what a successful answer holds
    if ('envelope' in reading) return reading.envelope as Answer<M[P]>;
    const lapsed = reading.failure.retCode === RetCode.signInLapsed;
    if (reading.failure.serviceMessage && (hadSession || !lapsed)) toast(reading.failure.serviceMessage);
    if (lapsed && !options.quiet) this.opts.signInLapsed(hadSession);
    throw reading.failure;
  }

  /** An early answer as the service's, when it is a 2xx; else nothing (it is asked anew). */
  private async earlyReading(early: Promise<WireAnswer>): Promise<WireAnswer | undefined> {
    try {
      const a = await early;
      return is2xx(a.status) ? a : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * A file to the upload host, with the session token. Resolves with the envelope of RetCode 0;
   * every failure (the transfer, a status other than 200, a refusal) is told by `options.tell`, then
   * a lapsed sign-in restarts at sign-in, and the call rejects with the `ApiFailure`.
   */
  async upload({ path, ...request }: UploadCall, options: UploadOptions): Promise<ResponseEnvelope> {
    let reading: Reading;
    const hadSession = !!this.opts.token();
    // a transfer that stalls is given up, so the screen's mask does not stay up for good
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.opts.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS);
    try {
      const res = await this.opts.upload({ ...request, url: formUrl(this.opts.uploadHost, path), headers: this.headers(), signal: controller.signal });
      reading = readAnswer(res.statusCode, res.data, is200);
    } catch (err) {
      const message = controller.signal.aborted ? TIMEOUT_MESSAGE : UNREACHABLE_MESSAGE;
      reading = { failure: new ApiFailure({ retCode: null, message, status: 0, body: null, cause: err }) };
    } finally {
      clearTimeout(timer);
    }
    if ('envelope' in reading) return reading.envelope;
    await options.tell(reading.failure);
    if (reading.failure.retCode === RetCode.signInLapsed) this.opts.signInLapsed(hadSession);
    throw reading.failure;
  }
}
