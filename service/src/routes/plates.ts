/*
 * Turns the driver's plate requests into calls on the plate functions of the domain. Each handler
 * resolves the driver with requireDriver, passes that user's id and the body's fields to one
 * domain function, and wraps the result with ok. The id comes from what requireDriver returns, not
 * straight from the body. Changes with nothing to report answer ok(null).
 */
import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';
import { signedRoute } from '../http/signedRoute.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { addPlate, boundUsers, listPlates, plateState, removeBoundUser, setDefault, setPlateSwitch, setRoadRight, unbind } from '../domain/plates.ts';

export function plateRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...signedRoute('/Plate/Get', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UseID);
      return ok(listPlates(deps.db, user.id));
    }),
  );

  r.post(
    ...signedRoute('/Plate/Add', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UseID);
      return ok([addPlate(deps, user.id, body.UseCarNumber)]);
    }),
  );

  r.post(
    ...signedRoute('/Plate/Default', ({ body, deps, c }) => {
      // The driver is resolved while the arguments are evaluated, so a throw from requireDriver
      // leaves the plate untouched.
      setDefault(deps.db, requireDriver(c).id, body.CarID);
      return ok(null);
    }),
  );

  r.post(
    ...signedRoute('/Plate/Del', ({ body, deps, c }) => {
      unbind(deps.db, requireDriver(c).id, body.CarID);
      return ok(null);
    }),
  );

  r.post(
    ...signedRoute('/Plate/GetAuthenticatio', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UserId);
      return ok([plateState(deps.db, user.id, body.UseCarNumber)]);
    }),
  );

  // The two switches differ only in their path and the word handed to setPlateSwitch, so one
  // handler body serves both. Status '1' turns a switch on, and other values turn it off.
  for (const [path, which] of [
    ['/Plate/SetPlateBind', 'bind'],
    ['/Plate/SetPlateQuery', 'query'],
  ] as const) {
    r.post(
      ...signedRoute(path, ({ body, deps, c }) => {
        const user = requireDriver(c, body.UserId);
        setPlateSwitch(deps.db, user.id, body.UseCarNumber, which, body.status === '1');
        return ok(null);
      }),
    );
  }

  r.post(
    ...signedRoute('/Plate/GetCarUser', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UserId);
      return ok(boundUsers(deps.db, user.id, body.UseCarNumber));
    }),
  );

  r.post(
    ...signedRoute('/Plate/UserDel', ({ body, deps, c }) => {
      removeBoundUser(deps.db, requireDriver(c).id, body.CarID);
      return ok(null);
    }),
  );

  r.post(
    ...signedRoute('/Plate/SetPlateRoad', ({ body, deps, c }) => {
      // Here the value that means true is '2', not '1' as for the bind and query switches.
      setRoadRight(deps.db, requireDriver(c).id, body.CarbindnumId, body.status === '2');
      return ok(null);
    }),
  );

  return r;
}
