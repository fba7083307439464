import { RetCode } from '@tolvaren/protocol';

/**
 * A refusal the driver sees: the answer carries `retCode` and the message, and nothing was
 * changed. Whoever answers the request turns it into that answer.
 */
export class DomainError extends Error {
  constructor(
    readonly retCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = (message: string, retCode: number = RetCode.failed): never => {
  throw new DomainError(retCode, message);
};
