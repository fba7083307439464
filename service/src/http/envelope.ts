import type { ResponseEnvelope } from '@tolvaren/protocol';

export function ok<D>(data: D = null as D, extra: Record<string, unknown> = {}, message = ''): ResponseEnvelope<D> {
  return { RetCode: 0, Message: message, Data: data, ...extra };
}

export function failure(retCode: number, message: string, extra: Record<string, unknown> = {}): ResponseEnvelope<null> {
  return { RetCode: retCode, Message: message, Data: null, ...extra };
}
