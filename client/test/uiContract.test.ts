/*
 * Runs each shared UI case against the recording fake. `script` queues the person's answer first,
 * because the fake takes it at the moment of the call; `run` then makes the calls in order and
 * reduces the fake's records to an `Observed`, which is compared with the case. Only the outcome
 * of the last call is kept.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../src/platform/fake.ts';
import type { ActionSheetOptions, ModalOptions, PaymentRequest } from '../src/platform/index.ts';
import { describeValue, PAYMENT, UI_CASES, type Observed, type UiCase } from './uiContract.ts';

const REQUEST: PaymentRequest = { form: 'app', provider: 'alipay', orderInfo: 'alipay_sdk=x&out_trade_no=T1' };

/** The person's answer, given to the fake before the call as a test scripts it. */
function script(p: FakePlatform, c: UiCase): void {
  const act = c.act;
  // The person answers the last call; earlier ones only prepare the screen.
  const last = c.calls[c.calls.length - 1]!;
  if (!act) return;
  if ('leave' in act) {
    // nobody answers: only the signal ends the call
    const waits = () => new Promise<never>(() => undefined);
    if (last.fn === 'modal') p.modalAnswers.push(waits);
    else p.actionSheetAnswers.push(waits);
    return;
  }
  if (last.fn === 'modal') {
    const o = last.args[0] as ModalOptions;
    // The confirm label defaults to 确定. A tap on 知道了 therefore confirms when that is the
    // `confirmText`, but cancels when the `confirmText` is 去认证.
    if ('tap' in act && act.tap === (o.confirmText ?? '确定')) p.confirmNext();
    else p.cancelNext();
  } else if (last.fn === 'actionSheet') {
    const o = last.args[0] as ActionSheetOptions;
    // For 编辑 and 删除, a tap on 删除 gives 1. 取消 is not in the list and a tap on the mask carries no
    // text, so both give null.
    p.chooseNext('tap' in act ? (o.itemList.includes(act.tap) ? o.itemList.indexOf(act.tap) : null) : null);
  } else if (last.fn === 'requestPayment' && 'tap' in act) {
    p.payNext(act.tap === '确认支付' ? 'pay' : act.tap === '取消' ? 'cancel' : 'fail');
  } else if (last.fn === 'chooseImage' && 'pick' in act && act.pick === 'none') {
    // Only giving up is queued; picking a file relies on the fake's own answer.
    p.imageAnswers.push(null);
  }
}

async function run(c: UiCase): Promise<Observed> {
  const p = new FakePlatform();
  script(p, c);
  const target = p as unknown as Record<string, (...a: unknown[]) => unknown>;
  const ui = p.ui as unknown as Record<string, (...a: unknown[]) => unknown>;
  let outcome: Observed['outcome'] = { value: undefined };
  const screen = new AbortController();
  for (const call of c.calls) {
    const args = call.args.map((a) => (a === PAYMENT ? REQUEST : a));
    if (call.abortable) args.push(screen.signal);
    // Some calls live on `p.ui` and the others on the platform itself; `bind` keeps `this` right
    // for either.
    const fn = call.fn in ui ? ui[call.fn]!.bind(p.ui) : target[call.fn]!.bind(p);
    try {
      const pending = fn(...args);
      // The abort must come between the call and its await: awaiting first would never return, as
      // the queued answer does not settle.
      if (c.act && 'leave' in c.act) screen.abort();
      outcome = { value: describeValue(await pending) };
    } catch (err) {
      // the fake cannot hang as the browser does: a dialog nobody answered is a fault it names
      outcome = p.faults.length ? { waits: true } : { error: err };
    }
  }
  // A call still waiting counts as covering the screen, whatever the loading and submit masks say.
  const waiting = 'waits' in outcome;
  return {
    outcome,
    toast: p.toasts.length > p.toastHidden ? (p.lastToast ?? null) : null,
    blocked: waiting || (p.loading !== null && p.loading.mask !== false) || p.submitMask,
    dialled: p.dialled.at(-1) ?? null,
  };
}

describe('the Platform UI contract, on the recording fake', () => {
  it.each(UI_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const seen = await run(c);
    expect(seen.outcome).toEqual(c.outcome);
    expect(seen.blocked).toBe(c.after.blocked);
    if (c.after.toast !== undefined) expect(seen.toast).toBe(c.after.toast);
    if (c.after.dialled !== undefined) expect(seen.dialled).toBe(c.after.dialled);
  });
});
