import { onTestFinished, vi } from 'vitest';
import { makeService, type Service, type Driver } from '../../service/test/harness.ts';
import { FakePlatform } from '../src/platform/fake.ts';
import { createClient, type Client } from '../src/shell/app.ts';
import { loadConfig, type Config } from '../src/shell/config.ts';
import type { ScreenFactory, ScreenModel } from '../src/shell/screen.ts';
import type { StackEntry } from '../src/shell/navigator.ts';
import type { QueryInput, Route, Url } from '../src/shell/registry.ts';

/** The sandbox defaults of client/.env, as a test build would see them. */
export const testConfig: Config = loadConfig(
  {
    VITE_TOLVAREN_BASE_URL: '/api/',
    VITE_TOLVAREN_UPLOAD_HOST: '/upload',
    VITE_TOLVAREN_APP_ID: '1000000000000001',
    VITE_TOLVAREN_SIGNING_KEY: 'tolvarensandbox0123456789abcdefg',
    VITE_TOLVAREN_HOTLINE: '0755-12345678',
    VITE_TOLVAREN_REGISTRATION_NUMBER: '粤ICP备00000000号-1',
    VITE_TOLVAREN_OPERATOR_LINE: '©Tolvaren 智慧停车运营服务有限公司 版权所有',
    VITE_TOLVAREN_VERSION_NAME: '2.0.4',
    VITE_TOLVAREN_VERSION_CODE: '20',
    VITE_TOLVAREN_SANDBOX: 'true',
    VITE_TOLVAREN_WECHAT_APP_ID: 'wx0000sandbox0000',
    VITE_TOLVAREN_WECHAT_AUTHORIZE_URL: '/sandbox/wechat/authorize',
  },
  'http://sandbox.test',
);

const realImmediate = setImmediate;
const nextTurn = () => new Promise<void>((r) => realImmediate(r));

/** event-loop turns without anything starting or ending after which the client counts as settled (untracked chains, such as a scripted payment answer calling the sandbox, take a few) */
const QUIET_TURNS = 10;

/** The asynchronous work a test client has started: screen modules loading and requests in flight. */
class Work {
  private readonly pending = new Set<Promise<unknown>>();
  private events = 0;

  /** work that always ends (a module load, the in-process service): `settle` waits for it */
  awaited<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => {
      const run = this.watched(fn)(...args);
      const tracked = run.catch(() => undefined);
      this.pending.add(tracked);
      void tracked.then(() => this.pending.delete(tracked));
      return run;
    };
  }

  /** work that a test may hold back: `settle` only notices that it starts and ends */
  watched<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => {
      this.events++;
      return fn(...args).finally(() => void this.events++);
    };
  }

  async settle(): Promise<void> {
    for (let quiet = 0; quiet < QUIET_TURNS;) {
      const seen = this.events;
      if (this.pending.size) await Promise.all(this.pending);
      await nextTurn();
      quiet = this.events === seen && !this.pending.size ? quiet + 1 : 0;
    }
  }
}

/** Fake timers for delays and countdowns; I/O ticks stay real so the in-process service answers. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Screen models only (no views): tests never render. */
const models = import.meta.glob<{ default: ScreenFactory }>(['../src/pages/**/*.ts', '!../src/pages/**/*.test.ts']);

/** The model factory the test client loads for a route, or null when the route has none. */
export function modelLoader(route: string): (() => Promise<ScreenFactory>) | null {
  const loader = models[`../src/${route}.ts`];
  return loader ? async () => (await loader()).default : null;
}

export interface TestAppOptions {
  service?: Service;
  /** answers every request instead of the in-process service */
  fetch?: typeof fetch;
  config?: Partial<Config>;
}

/**
 * A client on the fake platform talking to an in-process sandbox service. Pair it with
 * `vi.useFakeTimers()` for every delay and countdown.
 */
export function createTestApp(opts: TestAppOptions = {}) {
  const service = opts.service ?? makeService();
  const platform = new FakePlatform();
  // a dialog no script answered would hang the screen in the browser: the test fails, even if the screen swallowed the error
  onTestFinished(() => {
    if (platform.faults.length) throw new Error(`the screen waited for a person: ${platform.faults.join('; ')}`);
  });
  const requests: { path: string; body: Record<string, unknown> }[] = [];
  /** what the screens logged: silent, for a test to read */
  const logged: { message: string; detail: unknown }[] = [];
  const work = new Work();
  const serviceFetch: typeof fetch = async (input, init) => {
    const req = new Request(input as string, init);
    const url = new URL(req.url);
    if (init?.body && typeof init.body === 'string') {
      requests.push({ path: url.pathname.replace(/^\/api\//, ''), body: JSON.parse(init.body) });
    }
    return service.app.fetch(req);
  };
  const client: Client = createClient({
    config: { ...testConfig, ...opts.config },
    platform,
    // a scripted answer may be held back on purpose, so it is watched rather than awaited
    fetch: opts.fetch ? work.watched(opts.fetch) : work.awaited(serviceFetch),
    now: 1766480400000,
    load: (route) => {
      const loader = modelLoader(route);
      return loader ? work.awaited(async () => ({ default: {} as never, model: await loader() })) : null;
    },
    log: (message, detail) => void logged.push({ message, detail }),
  });

  /**
   * Settles the client: waits for every screen module being loaded and every request to the
   * in-process service, then for the chains they started, until nothing new has started or ended
   * for a few event-loop turns.
   */
  function flush(): Promise<void> {
    return work.settle();
  }

  return {
    service,
    platform,
    client,
    nav: client.nav,
    session: client.session,
    requests,
    logged,
    flush,
    /** signs a driver in at the service and stores the session as the sign-in screen would */
    async signIn(mobile?: string): Promise<Driver> {
      const d = await service.signIn(mobile);
      client.session.write('userid', d.id);
      client.session.write('mobile', d.mobile);
      client.session.write('token', d.token);
      return d;
    },
    /** opens a route (or a url) on top of the stack and returns the top screen's model */
    async open<M extends ScreenModel = ScreenModel>(to: Route | Url, query?: QueryInput): Promise<M> {
      const ok = await client.nav.open(to, query);
      if (!ok) throw new Error(`no screen for ${to}`);
      await flush();
      return client.nav.top()!.model as M;
    },
    top(): StackEntry | undefined {
      return client.nav.top();
    },
    routes(): string[] {
      return client.nav.pages().map((e) => e.route);
    },
  };
}

export type TestApp = ReturnType<typeof createTestApp>;
