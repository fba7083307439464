import type { BrowserContext } from 'playwright-core';

/** One call a page made of an emulated bridge, with what the sandbox said of its parameters. */
export interface BridgeCall {
  name: string;
  params: Record<string, string>;
  /** the status of the sandbox's check of the parameters (200: the provider would take them) */
  status: number;
  body: { trade?: string; amount?: number; Message?: string };
}

/**
 * The person in front of the emulated payment sheet: each payment takes the next scripted choice.
 * A payment nobody scripted is a fault of the test, as a sheet nobody answers would hang.
 */
export class Payer<Choice extends string> {
  readonly calls: BridgeCall[] = [];
  private readonly choices: Choice[] = [];

  will(...choices: Choice[]): this {
    this.choices.push(...choices);
    return this;
  }

  /** the trade of the latest call, for a notification the test sends late */
  lastTrade(): string {
    const trade = this.calls.at(-1)?.body.trade;
    if (!trade) throw new Error('no payment reached the bridge');
    return trade;
  }

  /** the page asks through an exposed function: what does the driver do with this call? */
  async expose(context: BrowserContext, name: string): Promise<void> {
    await context.exposeFunction(name, (call: BridgeCall) => {
      this.calls.push(call);
      const next = this.choices.shift();
      if (!next) throw new Error(`a ${call.name} call nobody scripted a choice for`);
      return next;
    });
  }
}
