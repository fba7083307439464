import { Hono } from 'hono';
import type { ApiEnv } from '../http/deps.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import {
  addPlate,
  boundUsers,
  listPlates,
  plateState,
  removeBoundUser,
  setDefault,
  setPlateSwitch,
  setRoadRight,
  unbind,
} from '../domain/plates.ts';

export function plateRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...endpoint('/Plate/Get', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UseID);
      return ok(listPlates(deps.db, user.id));
    }),
  );

  r.post(
    ...endpoint(
      '/Plate/Add',
      ({ body, deps, c }) => {
        const user = requireDriver(c, body.UseID);
        return ok([addPlate(deps, user.id, body.UseCarNumber)]);
      },
    ),
  );

  r.post(
    ...endpoint('/Plate/Default', ({ body, deps, c }) => {
      setDefault(deps.db, requireDriver(c).id, body.CarID);
      return ok(null);
    }),
  );

  r.post(
    ...endpoint('/Plate/Del', ({ body, deps, c }) => {
      unbind(deps.db, requireDriver(c).id, body.CarID);
      return ok(null);
    }),
  );

  r.post(
    ...endpoint('/Plate/GetAuthenticatio', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UserId);
      return ok([plateState(deps.db, user.id, body.UseCarNumber)]);
    }),
  );

  for (const [path, which] of [
    ['/Plate/SetPlateBind', 'bind'],
    ['/Plate/SetPlateQuery', 'query'],
  ] as const) {
    r.post(
      ...endpoint(path, ({ body, deps, c }) => {
        const user = requireDriver(c, body.UserId);
        setPlateSwitch(deps.db, user.id, body.UseCarNumber, which, body.status === '1');
        return ok(null);
      }),
    );
  }

  r.post(
    ...endpoint('/Plate/GetCarUser', ({ body, deps, c }) => {
      const user = requireDriver(c, body.UserId);
      return ok(boundUsers(deps.db, user.id, body.UseCarNumber));
    }),
  );

  r.post(
    ...endpoint('/Plate/UserDel', ({ body, deps, c }) => {
      removeBoundUser(deps.db, requireDriver(c).id, body.CarID);
      return ok(null);
    }),
  );

  r.post(
    ...endpoint('/Plate/SetPlateRoad', ({ body, deps, c }) => {
      setRoadRight(deps.db, requireDriver(c).id, body.CarbindnumId, body.status === '2');
      return ok(null);
    }),
  );

  return r;
}
