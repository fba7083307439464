import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { encodeQuery, formatUrl, parseUrl, routeDef, ROUTES, type QueryInput, type Route, type RouteDef, type Url } from './registry.ts';
import type { Query, ScreenContext, ScreenModel, ScreenModule } from './screen.ts';
import { ScreenTimers } from './timers.ts';
import { painted } from '../utils/painted.ts';
import type { ScreenScope } from './screenScope.ts';

export interface StackEntry {
  id: number;
  route: string;
  /** the query values, percent-decoded once; a value that is not valid encoding comes as it was written */
  query: Query;
  /** the url as the opener wrote it (still encoded): what the address bar shows */
  url: string;
  def: RouteDef;
  model: ScreenModel;
  view: Component;
  timers: ScreenTimers;
  /** whether the entry was the only screen when it was created (its bar shows the home icon) */
  aloneAtStart: boolean;
  /** what runs when the screen stops being the top one */
  leaving: (() => void)[];
}

export interface NavigatorDeps {
  load(route: string): (() => Promise<ScreenModule>) | null;
  /** the context a new screen is built with; `scope` tells where the screen stands on the stack */
  context(timers: ScreenTimers, scope: ScreenScope): ScreenContext;
  /** the URL mirror: called with the top screen's url after every change */
  mirror?(url: string, how: 'push' | 'replace'): void;
  log?(message: string, error?: unknown): void;
}

let nextId = 1;

function decodeValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The query a screen receives: every value decoded here, so no screen decodes (or throws on) a malformed one. */
export function decodeQuery(raw: Record<string, string>): Query {
  const query: Query = {};
  for (const [name, value] of Object.entries(raw)) query[decodeValue(name)] = decodeValue(value);
  return query;
}

/**
 * The one stack of screens and the navigation words OPEN, REPLACE, RESTART AT and BACK.
 * Operations run one after another in the order they were asked for.
 */
export class Navigator {
  readonly stack = shallowReactive<StackEntry[]>([]);
  /** the top screen's pull-down indicator */
  readonly pullDown = reactive({ active: false });
  /** titles set by screens at run time (the sign-in screen names itself), by entry id */
  readonly titles = reactive<Record<number, string>>({});
  private queue: Promise<unknown> = Promise.resolve();
  /** navigation words asked for and not yet done */
  private underWay = 0;
  /** OPENs asked for and not yet done, by url: a second tap on the same entry joins the first */
  private opening = new Map<string, Promise<boolean>>();

  /**
   * Keys typed after the tap that opens a screen and before the screen is up (its code on the
   * way, the tap's frame drawn first) reach no screen: the one below has stopped taking keys and
   * the new one has not begun. They are kept while the navigation is under way, and the screen
   * that comes takes those meant for it (`useTypedKeys`), so a driver who types the berth right
   * after the tap loses none of it. The window hears a key after every screen's own listener.
   */
  readonly typedAhead: KeyboardEvent[] = [];

  constructor(private readonly deps: NavigatorDeps) {
    globalThis.addEventListener?.('keydown', (e) => this.underWay && this.typedAhead.push(e));
  }

  pages(): readonly StackEntry[] {
    return this.stack;
  }

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** true when a screen exists for the url's route */
  canOpen(url: string): url is Route | Url {
    const { route } = parseUrl(url);
    return !!routeDef(route) && !!this.deps.load(route);
  }

  /**
   * Each navigation word takes a route and its query values, or a url as the web history holds
   * it (a reload, a link, a sign-in's way back); values given beside a url are added to its own.
   */
  open(to: Route | Url, query: QueryInput = {}): Promise<boolean> {
    const url = this.locate(to, query).url;
    const pending = this.opening.get(url);
    if (pending) return pending;
    const run = this.enqueue(async () => {
      const entry = await this.create(to, query, false);
      if (!entry) return false;
      const below = this.top();
      this.call(below, 'onHide');
      this.stack.push(entry);
      if (below) this.leave(below);
      this.start(entry, 'push');
      return true;
    });
    this.opening.set(url, run);
    const done = () => void this.opening.delete(url);
    run.then(done, done);
    return run;
  }

  replace(to: Route | Url, query: QueryInput = {}): Promise<boolean> {
    return this.enqueue(async () => {
      const entry = await this.create(to, query, this.stack.length <= 1);
      if (!entry) return false;
      const old = this.stack.pop();
      if (old) this.close(old);
      this.stack.push(entry);
      this.start(entry, 'replace');
      return true;
    });
  }

  restartAt(to: Route | Url, query: QueryInput = {}): Promise<boolean> {
    return this.enqueue(() => this.restart(to, query));
  }

  /**
   * Closes the top n screens. A screen that is alone on the stack (a reload or a shared link) goes
   * where its home control goes: the app restarts at the entry screen. Only the entry screen alone
   * has nowhere to go back to.
   */
  back(n = 1): Promise<boolean> {
    return this.enqueue(async () => {
      if (this.stack.length <= 1) {
        const top = this.top();
        return !!top && top.route !== ROUTES.me && this.restart(ROUTES.me, {});
      }
      await painted();
      const count = Math.min(Math.max(1, n), this.stack.length - 1);
      for (let i = 0; i < count; i++) this.close(this.stack.pop()!);
      const top = this.top()!;
      this.deps.mirror?.(top.url, 'replace');
      this.call(top, 'onShow');
      return true;
    });
  }

  /** sets the system bar's title of a screen (the top one unless given) */
  setTitle(title: string, entry: StackEntry | undefined = this.top()): void {
    if (entry) this.titles[entry.id] = title;
  }

  /** ends the pull-down indicator of the top screen */
  stopPullDownRefresh(): void {
    this.pullDown.active = false;
  }

  startPullDownRefresh(): void {
    const top = this.top();
    if (!top?.def.pullDown || !top.model.onPullDownRefresh) return;
    this.pullDown.active = true;
    this.call(top, 'onPullDownRefresh');
  }

  reachBottom(entry: StackEntry): void {
    this.call(entry, 'onReachBottom');
  }

  /** the app went to the background or came back */
  appHidden(): void {
    this.call(this.top(), 'onHide');
  }

  appShown(): void {
    this.call(this.top(), 'onShow');
  }

  /** the device is online again: the top screen may read again what it could not */
  online(): void {
    this.call(this.top(), 'onOnline');
  }

  private async restart(to: Route | Url, query: QueryInput): Promise<boolean> {
    const entry = await this.create(to, query, true);
    if (!entry) return false;
    while (this.stack.length) this.close(this.stack.pop()!);
    this.stack.push(entry);
    this.start(entry, 'replace');
    return true;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    this.markUnderWay(1);
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    const done = () => this.markUnderWay(-1);
    run.then(done, done);
    return run;
  }

  /** While a navigation is queued or running the page's root carries `data-navigating`: what browser journeys wait on to know nothing more moves. */
  private markUnderWay(delta: number): void {
    this.underWay += delta;
    globalThis.document?.documentElement.toggleAttribute('data-navigating', this.underWay > 0);
    if (!this.underWay) this.typedAhead.length = 0;
  }

  /** where a navigation word goes: the route, its still-encoded query values and the url they make */
  private locate(to: Route | Url, given: QueryInput): { route: string; raw: Record<string, string>; url: string } {
    const parsed = parseUrl(to);
    const raw = { ...parsed.query, ...encodeQuery(given) };
    return { route: parsed.route, raw, url: formatUrl(parsed.route, raw) };
  }

  private async create(to: Route | Url, given: QueryInput, alone: boolean): Promise<StackEntry | null> {
    const { route, raw, url } = this.locate(to, given);
    const def = routeDef(route);
    const loader = this.deps.load(route);
    if (!def || !loader) {
      this.deps.log?.(`no screen for ${url}`);
      return null;
    }
    let mod: ScreenModule;
    try {
      // the screen's code is asked for at once and comes while the tap is drawn (see painted());
      // the first screen waits for no frame: nothing is shown yet
      [mod] = await Promise.all([loader(), this.stack.length && painted()]);
    } catch (err) {
      this.deps.log?.(`screen ${route} failed to load`, err);
      return null;
    }
    const timers = new ScreenTimers();
    const id = nextId++;
    const leaving: (() => void)[] = [];
    // a screen counts as on top while it is being built: it is shown right after
    let placed = false;
    const scope: ScreenScope = {
      isTop: () => (placed ? this.top()?.id === id : true),
      onLeave: (fn) => void leaving.push(fn),
    };
    let model: ScreenModel;
    try {
      model = mod.model(this.deps.context(timers, scope));
    } finally {
      placed = true;
    }
    return {
      id,
      route,
      query: decodeQuery(raw),
      url,
      def,
      model: markRaw(model),
      view: markRaw(mod.default),
      timers,
      aloneAtStart: alone,
      leaving,
    };
  }

  /**
   * The screen is no longer the top one (covered or closed): its dialogs, sheets and masks close,
   * and the screen closes what it draws itself.
   */
  private leave(entry: StackEntry): void {
    for (const fn of entry.leaving) fn();
    this.call(entry, 'onCover');
  }

  private start(entry: StackEntry, how: 'push' | 'replace'): void {
    this.pullDown.active = false;
    this.deps.mirror?.(entry.url, how);
    this.call(entry, 'onLoad', entry.query);
    this.call(entry, 'onShow');
  }

  private close(entry: StackEntry): void {
    for (const fn of entry.leaving) fn();
    this.call(entry, 'onUnload');
    entry.timers.clearAll();
    delete this.titles[entry.id];
  }

  private call(
    entry: StackEntry | undefined,
    hook: 'onLoad' | 'onShow' | 'onHide' | 'onCover' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom' | 'onOnline',
    arg?: Query,
  ): void {
    const fn = entry?.model[hook] as ((q?: Query) => unknown) | undefined;
    if (!fn) return;
    const failed = (err: unknown) => this.deps.log?.(`${entry!.route} ${hook} failed`, err);
    try {
      const result = fn.call(entry!.model, arg);
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
