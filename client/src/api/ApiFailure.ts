/**
 * Why a call to the service failed. Either the service refused it with an envelope (`retCode`, its
 * `Message`), or no envelope answered (`transport`): no connection, no answer in time, an HTTP
 * status the call does not accept, or a body that is not an envelope.
 */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';
  /** the refusal's RetCode; null when no envelope answered */
  readonly retCode: number | null;
  /** no envelope answered */
  readonly transport: boolean;
  /** the answer's HTTP status; 0 when nothing answered (no connection, or the time ran out) */
  readonly status: number;
  /** the answer as read: the envelope, other JSON, or the text; null when nothing answered */
  readonly body: unknown;
  /** the `Message` the answer carried, whatever its status ("" when it carried none): the service's own words */
  readonly serviceMessage: string;

  /**
   * `message` is the envelope's `Message` ("" when it has none), or for a transport failure what
   * went wrong: the client's own text when nothing answered, else the answer's `Message` or "HTTP {status}".
   */
  constructor(init: { retCode: number | null; message: string; status: number; body: unknown; serviceMessage?: string; cause?: unknown }) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.retCode = init.retCode;
    this.transport = init.retCode === null;
    this.status = init.status;
    this.body = init.body;
    this.serviceMessage = init.serviceMessage ?? '';
  }

  /** The failure of a call, or null when what was caught is not one (a fault of the code itself). */
  static of(caught: unknown): ApiFailure | null {
    return caught instanceof ApiFailure ? caught : null;
  }
}
