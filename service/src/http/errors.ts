import { RetCode, type ResponseEnvelope } from '@tolvaren/protocol';
import { DomainError } from '../domain/errors.ts';
import { failure } from './envelope.ts';

/**
 * A refusal of the HTTP layer itself (a bad signature, a lapsed sign-in): the envelope carries
 * `retCode` and `message`, nothing was changed.
 */
export class ApiError extends Error {
  constructor(
    readonly retCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const refuse = (message: string, retCode: number = RetCode.failed): never => {
  throw new ApiError(retCode, message);
};

export const SIGN_IN_LAPSED = '登录已失效，请重新登录';

/** The envelope that answers a refusal, the domain's or this layer's; null for a fault. */
export function refusalEnvelope(err: unknown): ResponseEnvelope<null> | null {
  if (err instanceof DomainError) return failure(err.retCode, err.message);
  if (err instanceof ApiError) return failure(err.retCode, err.message, err.extra);
  return null;
}
