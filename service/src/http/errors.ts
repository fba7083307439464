/** A refusal the driver sees: the envelope carries `retCode` and `message`, nothing was changed. */
export class ApiError extends Error {
  constructor(
    readonly retCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const refuse = (message: string, retCode = 1): never => {
  throw new ApiError(retCode, message);
};

export const SIGN_IN_LAPSED = '登录已失效，请重新登录';
