/*
 * Builds the router for version check, SMS sign-in, contract text, coupon counts, sign-out and
 * account closing. signedRoute hands each handler a body already checked against its schema, and
 * the handler's return value becomes the envelope. Sign-in yields the token that the driver-only
 * handlers later depend on.
 */
import { Hono } from 'hono';
import { readDataFile } from '../paths.ts';
import type { ApiEnv } from '../http/deps.ts';
import { signedRoute } from '../http/signedRoute.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver, revokeSession } from '../http/auth.ts';
import { sendSmsCode, signInBySms, writeOff } from '../domain/accounts.ts';
import { meCounts } from '../domain/me.ts';
import { clientAddress } from '../http/clientAddress.ts';
import { sendWithinAddressLimit } from '../http/smsLimits.ts';

/**
 * Read once at module load, so a missing or malformed file fails the import, and an edited one
 * needs a restart.
 */
const contractJson = JSON.stringify(readDataFile('contract.json'));

export function accountRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...signedRoute('/download/VersionChecking', ({ body, deps }) => {
      const latest = deps.config.latestVersion;
      const installed = Number(body.versionCode ?? 0);
      // With latest 12, an installed 11 gets the update, while 12 or 13 gets null. The negated
      // comparison also answers null when the installed code converts to NaN.
      if (!latest || !(latest.versionCode > installed)) return ok(null);
      return ok({ msg: latest.msg, uploadUrl: latest.uploadUrl });
    }),
  );

  r.post(
    ...signedRoute('/Account/Code', ({ body, deps, c }) => {
      // Sending is passed as a callback so the address's hourly count is checked first; if
      // sendSmsCode throws, nothing is counted.
      sendWithinAddressLimit(deps, clientAddress(c, deps.config.trustProxy), () => sendSmsCode(deps, body.phone));
      return ok(null, {}, '验证码已发送');
    }),
  );

  r.post(
    ...signedRoute('/Account/App/SMSLogin', ({ body, deps }) => {
      const { user, token } = signInBySms(deps, body.phone, body.code);
      return ok(null, { id: user.id, token });
    }),
  );

  r.post(...signedRoute('/parking/contract', () => ok({ json: contractJson })));

  r.post(
    ...signedRoute('/Coupon/GetMeTotalCount', ({ body, deps, c }) => {
      const user = requireDriver(c, body.useid);
      return ok(null, meCounts(deps, user));
    }),
  );

  // sign-out: the token of the header ends here, so a copy of it left on the phone reads nothing more
  r.post(
    ...signedRoute('/Account/App/SignOut', ({ c }) => {
      revokeSession(c);
      return ok(null);
    }),
  );

  r.post(
    ...signedRoute('/Account/CancellationPhone', ({ body, deps, c }) => {
      writeOff(deps, requireDriver(c), body.Phone);
      return ok(null);
    }),
  );

  return r;
}
