import { Hono } from 'hono';
import { z } from 'zod';
import type { ApiEnv } from '../http/deps.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok } from '../http/envelope.ts';
import { requireDriver } from '../http/auth.ts';
import { flag, idLike, text, userIdField } from '../http/fields.ts';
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

const plateField = text('车牌号码', 16);
const carId = idLike('车牌绑定');
const forbidFlag = flag('设置', ['0', '1']);

export function plateRoutes(): Hono<ApiEnv> {
  const r = new Hono<ApiEnv>();

  r.post(
    ...endpoint('/Plate/Get', z.object({ UseID: userIdField, shentatus: z.unknown() }), ({ body, deps, c }) => {
      const user = requireDriver(c, body.UseID);
      return ok(listPlates(deps.db, user.id));
    }),
  );

  r.post(
    ...endpoint(
      '/Plate/Add',
      z.object({
        UseCarNumber: plateField,
        Idcardimg: text('证件图片', 200).optional(),
        drivercardimg: text('驾驶证图片', 200).optional(),
        UseID: userIdField,
      }),
      ({ body, deps, c }) => {
        const user = requireDriver(c, body.UseID);
        return ok([addPlate(deps, user.id, body.UseCarNumber)]);
      },
    ),
  );

  r.post(
    ...endpoint('/Plate/Default', z.object({ CarID: carId }), ({ body, deps, c }) => {
      setDefault(deps.db, requireDriver(c).id, body.CarID);
      return ok(null);
    }),
  );

  r.post(
    ...endpoint('/Plate/Del', z.object({ CarID: carId }), ({ body, deps, c }) => {
      unbind(deps.db, requireDriver(c).id, body.CarID);
      return ok(null);
    }),
  );

  r.post(
    ...endpoint('/Plate/GetAuthenticatio', z.object({ UseCarNumber: plateField, UserId: userIdField }), ({ body, deps, c }) => {
      const user = requireDriver(c, body.UserId);
      return ok([plateState(deps.db, user.id, body.UseCarNumber)]);
    }),
  );

  for (const [path, which] of [
    ['/Plate/SetPlateBind', 'bind'],
    ['/Plate/SetPlateQuery', 'query'],
  ] as const) {
    r.post(
      ...endpoint(path, z.object({ UseCarNumber: plateField, UserId: userIdField, status: forbidFlag }), ({ body, deps, c }) => {
        const user = requireDriver(c, body.UserId);
        setPlateSwitch(deps.db, user.id, body.UseCarNumber, which, body.status === '1');
        return ok(null);
      }),
    );
  }

  r.post(
    ...endpoint('/Plate/GetCarUser', z.object({ UseCarNumber: plateField, UserId: userIdField }), ({ body, deps, c }) => {
      const user = requireDriver(c, body.UserId);
      return ok(boundUsers(deps.db, user.id, body.UseCarNumber));
    }),
  );

  r.post(
    ...endpoint('/Plate/UserDel', z.object({ CarID: carId }), ({ body, deps, c }) => {
      removeBoundUser(deps.db, requireDriver(c).id, body.CarID);
      return ok(null);
    }),
  );

  r.post(
    ...endpoint('/Plate/SetPlateRoad', z.object({ CarbindnumId: carId, status: flag('授权', ['0', '2']) }), ({ body, deps, c }) => {
      setRoadRight(deps.db, requireDriver(c).id, body.CarbindnumId, body.status === '2');
      return ok(null);
    }),
  );

  return r;
}
