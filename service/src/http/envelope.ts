/*
 * Builds success envelopes with code 0 and refusals with null `Data`.
 */
import type { ResponseEnvelope } from '@tolvaren/protocol';

export function ok<D, X extends object = Record<never, never>>(data: D = null as D, extra: X = {} as X, message = ''): ResponseEnvelope<D> & NoInfer<X> {
  // `extra` is spread last, so a key such as `Message` in it replaces the envelope's own.
  return { RetCode: 0, Message: message, Data: data, ...extra };
}

export function failure(retCode: number, message: string, extra: Record<string, unknown> = {}): ResponseEnvelope<null> {
  return { RetCode: retCode, Message: message, Data: null, ...extra };
}
