import { reactive } from 'vue';
import type { ActionResult, ConsoleState, SandboxPayments } from './types.ts';

export const POLL_MS = 2000;
export const ADVANCE_STEPS = [
  { label: '+5 分钟', minutes: 5 },
  { label: '+30 分钟', minutes: 30 },
  { label: '+1 小时', minutes: 60 },
  { label: '+1 天', minutes: 24 * 60 },
] as const;

export interface ConsoleDeps {
  /** fetch against the sandbox's origin */
  fetch: typeof fetch;
  /** the helpers' prefix, "/sandbox/" beside the app */
  base: string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type Answer = { status: number; ok: boolean; body: unknown; text: string };

/** The helpers' field names as the console's forms call them. */
const FIELD_NAMES: Record<string, string> = {
  minutes: '停车分钟',
  plate: '车牌',
  berthcode: '泊位号',
  amount: '优惠金额',
  berthordercode: '订单编号',
  advanceMinutes: '分钟数',
  now: '时间',
  trade: '交易号',
};

/** A helper's refusal in words: its message with the field it names as the form names it. */
function reasonOf(answer: Answer): string {
  const message = (answer.body as { Message?: unknown } | null)?.Message;
  if (typeof message !== 'string' || !message) return answer.ok ? '未完成' : `未完成（HTTP ${answer.status}）`;
  return message.replace(/[A-Za-z]+/g, (word) => FIELD_NAMES[word] ?? word);
}

/** The longest stay a notice may be given: 30 days. */
const NOTICE_MAX_MINUTES = 30 * 24 * 60;
const PLATE = /^[\u4e00-\u9fa5][A-Z][A-Z0-9\u4e00-\u9fa5]{5,6}$/;

/** What is wrong with a notice before it is sent, or "". */
export function noticeProblem(plate: string, berthcode: string, minutes: number): string {
  if (!PLATE.test(plate)) return '车牌应为省份简称加6或7位字母数字，如 粤B12345';
  if (!/^\d{6}$/.test(berthcode)) return '泊位号应为6位数字';
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > NOTICE_MAX_MINUTES) return `停车分钟应为1到${NOTICE_MAX_MINUTES}之间的整数`;
  return '';
}

/** What is wrong with a merchant discount before it is sent, or "". */
export function merchantProblem(berthordercode: string, amount: string): string {
  if (!berthordercode) return '请选择订单';
  if (!/^\d+(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) return '优惠金额应为大于0、至多两位小数的金额';
  return '';
}

/** Helpers refuse with an envelope (`RetCode` not 0) or, for payments, `accepted: false`, also under HTTP 200. */
function refusal(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const b = body as { RetCode?: unknown; accepted?: unknown };
  return (b.RetCode !== undefined && Number(b.RetCode) !== 0) || b.accepted === false;
}

/**
 * The sandbox console: what the sandbox holds, refreshed every two seconds, and one action per
 * helper. Every action's answer is kept exactly as the helper gave it.
 */
export function sandboxConsole(deps: ConsoleDeps) {
  const state = reactive({
    view: null as ConsoleState | null,
    payments: null as SandboxPayments | null,
    /** why the payments list is missing (the service has no such helper, or it failed) */
    paymentsProblem: '',
    /** the state could not be read: the service is down or not in sandbox mode */
    offline: false,
    results: [] as ActionResult[],
    busy: false,
  });
  let timer: unknown = null;
  let stopped = true;
  let refreshing: Promise<void> | null = null;

  async function request(path: string, body?: unknown): Promise<Answer> {
    const init: RequestInit =
      body === undefined ? { cache: 'no-store' } : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    const res = await deps.fetch(deps.base + path, init);
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: res.status, ok: res.ok, body: parsed, text };
  }

  async function readAll(): Promise<void> {
    try {
      const s = await request('console/state');
      if (!s.ok || !s.body || typeof s.body !== 'object') throw new Error(`HTTP ${s.status}`);
      state.view = s.body as ConsoleState;
      state.offline = false;
    } catch {
      state.offline = true;
      return;
    }
    try {
      const p = await request('payments');
      const body = p.body as Partial<SandboxPayments> | null;
      if (p.ok && body && Array.isArray(body.payments) && Array.isArray(body.refunds)) {
        state.payments = body as SandboxPayments;
        state.paymentsProblem = '';
      } else {
        state.payments = null;
        state.paymentsProblem = p.status === 404 ? '此服务没有支付记录接口' : `支付记录读取失败（HTTP ${p.status}）`;
      }
    } catch {
      state.payments = null;
      state.paymentsProblem = '支付记录读取失败';
    }
  }

  /** one read at a time: a tap during a poll waits for it and reads again */
  function refresh(): Promise<void> {
    const run = (refreshing ?? Promise.resolve()).then(readAll);
    refreshing = run.finally(() => {
      if (refreshing === run) refreshing = null;
    });
    return run;
  }

  function schedule() {
    if (stopped) return;
    timer = deps.setTimeout(async () => {
      timer = null;
      await refresh();
      schedule();
    }, POLL_MS);
  }

  async function act(action: string, path: string, body: unknown): Promise<ActionResult> {
    state.busy = true;
    let result: ActionResult;
    try {
      const a = await request(path, body);
      const ok = a.ok && !refusal(a.body);
      result = ok ? { action, status: a.status, ok, body: a.text } : { action, status: a.status, ok, body: a.text, reason: reasonOf(a) };
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      result = { action, status: 0, ok: false, body: why, reason: '无法连接服务' };
    } finally {
      state.busy = false;
    }
    keep(result);
    await refresh();
    return result;
  }

  function keep(result: ActionResult): void {
    state.results.unshift(result);
    state.results.splice(8);
  }

  /** an action the form refuses before anything is sent */
  function refuse(action: string, reason: string): ActionResult {
    const result: ActionResult = { action, status: 0, ok: false, body: '', reason };
    keep(result);
    return result;
  }

  return {
    state,
    async start() {
      if (!stopped) return;
      stopped = false;
      await refresh();
      schedule();
    },
    stop() {
      stopped = true;
      if (timer !== null) deps.clearTimeout(timer);
      timer = null;
    },
    refresh,
    advance: (minutes: number) => act(`时钟 +${minutes} 分钟`, 'clock', { advanceMinutes: minutes }),
    setClock: (now: string) => act(`时钟设为 ${now}`, 'clock', { now: now.trim() }),
    leave: (berthordercode: string) => act(`车辆离场 ${berthordercode}`, 'berth/leave', { berthordercode }),
    /** plates are written in capitals on the street and in the driver's app: a typed "粤b12345" is that plate */
    async notice(plate: string, berthcode: string, minutes: number): Promise<ActionResult> {
      const p = plate.trim().toUpperCase();
      const b = berthcode.trim();
      const action = `告知单 ${p} @ ${b}`;
      const problem = noticeProblem(p, b, minutes);
      return problem ? refuse(action, problem) : act(action, 'notice', { plate: p, berthcode: b, minutes });
    },
    notify: (trade: string, result: 'success' | 'fail' | 'cancel') => act(`支付通知 ${trade} ${result}`, 'pay/notify', { trade, result }),
    /** the amount as typed: a text the form checks, so a label never reads "¥NaN" */
    async merchant(berthordercode: string, amount: string): Promise<ActionResult> {
      const code = berthordercode.trim();
      const typed = amount.trim();
      const problem = merchantProblem(code, typed);
      const action = `商家优惠 ${code}${problem ? '' : ` ¥${Number(typed)}`}`;
      return problem ? refuse(action, problem) : act(action, 'merchant', { berthordercode: code, amount: Number(typed) });
    },
    review: (plate: string, userid: number, approve: boolean) =>
      act(`车牌审核 ${plate} ${approve ? '通过' : '驳回'}`, 'plate/review', { plate, userid, approve }),
    issue: (useinvid: number, ok: boolean) => act(`发票 ${useinvid} ${ok ? '开具' : '开具失败'}`, 'invoice/issue', { useinvid, ok }),
  };
}

export type SandboxConsole = ReturnType<typeof sandboxConsole>;
