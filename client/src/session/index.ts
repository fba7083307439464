import type { Storage, Ui } from '../platform/index.ts';
import { ROUTES, type Route } from '../shell/registry.ts';
import { isPresent as present, readSessionValue } from './stored.ts';

/** Keys of the persistent session store. */
export const SESSION_KEYS = ['userid', 'mobile', 'openid', 'token'] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

export interface SessionDeps {
  storage: Storage;
  ui: Ui;
  restartAt(route: Route): void;
  /** app-wide one-shot timer: the guard's delayed restart outlives the screen that asked */
  later(fn: () => void, ms: number): void;
}

/**
 * The signed-in driver as the phone remembers it, and the guards every screen calls.
 * Values are kept as JSON so a number stays a number across restarts.
 */
export class Session {
  constructor(private readonly deps: SessionDeps) {}

  read(key: SessionKey): string {
    return readSessionValue(this.deps.storage, key);
  }

  write(key: SessionKey, value: string | number): void {
    this.deps.storage.set(key, JSON.stringify(value));
  }

  clear(): void {
    for (const key of SESSION_KEYS) this.deps.storage.remove(key);
  }

  /**
   * The service no longer knows the session: the driver is signed out, so every screen shows its
   * signed-out state, but the number stays for the sign-in form.
   */
  lapse(): void {
    this.deps.storage.remove('userid');
    this.deps.storage.remove('token');
    // the service binds an openid to the session's driver: the next driver authorises afresh
    this.deps.storage.remove('openid');
  }

  /** The stored user id, or false: a plain read, for what shows a signed-out state or sends nothing. */
  userId(): string | false {
    const id = this.read('userid');
    return present(id) ? id : false;
  }

  /**
   * The signed-in driver's id for an action that needs one; without one the driver reads
   * "请登录后使用" and, 1 s later, the app restarts at the sign-in screen.
   */
  requireSignIn(): string | false {
    const id = this.userId();
    if (id) return id;
    this.deps.ui.toast({ title: '请登录后使用', icon: 'none', duration: 1000 });
    this.deps.later(() => this.deps.restartAt(ROUTES.login), 1000);
    return false;
  }

  getMobile(): string | false {
    const v = this.read('mobile');
    if (present(v)) return v;
    this.deps.restartAt(ROUTES.login);
    return false;
  }

  getOpenId(): string | false {
    const v = this.read('openid');
    if (present(v)) return v;
    this.deps.restartAt(ROUTES.login);
    return false;
  }

  /** The session token sent as `Authorization: Bearer …`; "" when none. */
  token(): string {
    return this.read('token');
  }
}
