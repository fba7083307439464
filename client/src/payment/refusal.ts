import { RetCode } from '@tolvaren/protocol';
import { ApiFailure } from '../api/index.ts';

/** the service answered and said no, as opposed to a request that never arrived */
export function isRefusal(e: unknown): boolean {
  const code = ApiFailure.of(e)?.retCode ?? NaN;
  return Number.isFinite(code) && code !== RetCode.ok && code !== RetCode.signInLapsed;
}
