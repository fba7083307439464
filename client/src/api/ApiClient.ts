import { isSuccess, type ResponseEnvelope } from '@tolvaren/protocol/envelope';
import { signingString } from '@tolvaren/protocol/signingString';

/** The HMAC code is fetched with the first request, not with the first screen. */
let signer: Promise<typeof import('@tolvaren/protocol/sign')> | null = null;
const loadSigner = () => (signer ??= import('@tolvaren/protocol/sign'));

export const REQUEST_TIMEOUT_MS = 15_000;
export const UNREACHABLE_MESSAGE = '无法连接服务，请检查网络后重试';
export const TIMEOUT_MESSAGE = '服务响应超时，请稍后再试';

export type Envelope<D = any> = ResponseEnvelope<D>;

/** What a rejected call carries when no envelope arrived: the transfer failed or the status was not 2xx. */
export interface TransportFailure {
  statusCode: number;
  errMsg: string;
  data: unknown;
}

export interface ApiClientOptions {
  baseUrl: string;
  appId: string;
  signingKey: string;
  /** start-up time in ms; the Nonce of every request of this run */
  nonce: string;
  fetch: typeof fetch;
  token(): string;
  toast(message: string): void;
  /** RetCode 5: the service no longer knows the session; forget it and start at sign-in */
  signInLapsed(): void;
  timeoutMs?: number;
}

export function formUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** The one way the client talks to the service: signed POSTs, envelope reading, one failure route. */
export class ApiClient {
  readonly nonce: string;

  constructor(private readonly opts: ApiClientOptions) {
    this.nonce = opts.nonce;
  }

  /** HMAC-SHA256 of a text under the signing key, Base64. */
  async hashEncrypt(text: string): Promise<string> {
    return (await loadSigner()).hashEncrypt(text, this.opts.signingKey);
  }

  /** The body as sent: AppId, Nonce, the caller's fields in order, Sign last. */
  async signedBody(body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = { AppId: this.opts.appId, Nonce: this.nonce };
    for (const [k, v] of Object.entries(body)) out[k] = v;
    delete out.Sign;
    out.Sign = await this.hashEncrypt(signingString(out));
    return out;
  }

  /**
   * `quiet` is for calls whose outcome the driver need not hear of (a best-effort sign-out): no
   * toast, and a RetCode 5 does not lead to the sign-in screen.
   */
  async post<D = any>(path: string, body?: Record<string, unknown>, opts: { quiet?: boolean } = {}): Promise<Envelope<D>> {
    const toast = opts.quiet ? () => undefined : this.opts.toast;
    const url = formUrl(this.opts.baseUrl, path);
    const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=UTF-8' };
    const token = this.opts.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.opts.timeoutMs ?? REQUEST_TIMEOUT_MS);
    let res: Response;
    let text: string;
    try {
      res = await this.opts.fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(await this.signedBody(body)),
        signal: controller.signal,
      });
      text = await res.text();
    } catch (err) {
      const timedOut = controller.signal.aborted;
      const message = timedOut ? TIMEOUT_MESSAGE : UNREACHABLE_MESSAGE;
      toast(message);
      throw { statusCode: 0, errMsg: message, data: null, cause: err } as TransportFailure;
    } finally {
      clearTimeout(timer);
    }

    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    const envelope = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Envelope<D>) : null;
    const message = envelope && typeof envelope.Message === 'string' ? envelope.Message : '';

    if (res.status < 200 || res.status > 299) {
      if (message) toast(message);
      throw { statusCode: res.status, errMsg: message || `HTTP ${res.status}`, data: parsed } as TransportFailure;
    }
    if (envelope && isSuccess(envelope)) return envelope;
    if (message) toast(message);
    if (envelope && Number(envelope.RetCode) === 5 && !opts.quiet) this.opts.signInLapsed();
    throw envelope ?? ({ statusCode: res.status, errMsg: 'not an envelope', data: parsed } as TransportFailure);
  }
}
