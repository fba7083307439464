// One load generator of the crowd run, as its own process (pinned apart from the service): a share of
// the simulated drivers, each a loop of what the app asks while a driver uses it, with a pause
// between requests. Usage: tsx drivers.ts '<json options>'. Writes its samples to `out` as
// lines "<answered at, epoch ms> <latency ms> <path index> <ok 0|1>" and prints one JSON line.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { headersFor, signedBody } from '../lib/api.ts';

import { PATHS, type CrowdDriver, type GeneratorOptions } from './shared.ts';

/** What a driver asks, weighted as the screens ask it: the detail's refresh most. */
function pick(d: CrowdDriver, r: number, freeBerth: string): [number, Record<string, unknown>] {
  if (r < 0.35) return [0, { OrderID: d.order, UserID: d.id }];
  if (r < 0.5) return [1, { UseID: d.id, orderstatus: 0, pagenum: 1, pagesize: 10 }];
  if (r < 0.65) return [2, { useid: d.id, usenumber: d.mobile }];
  if (r < 0.8) return [3, { UseID: d.id, shentatus: 0 }];
  if (r < 0.9) return [4, { BerthCode: freeBerth }];
  return [5, { version: '2.0.4', versionCode: '204', system: 'android' }];
}

async function main() {
  const o = JSON.parse(process.argv[2] ?? '{}') as GeneratorOptions;
  const lines: string[] = [];
  let errors = 0;
  /** the first refusal of each endpoint, to say why */
  const refusals: Record<string, string> = {};
  const lag = monitorEventLoopDelay({ resolution: 10 });
  const send = async (d: CrowdDriver, index: number, body: Record<string, unknown>) => {
    const path = PATHS[index]!;
    const sandbox = path.startsWith('/sandbox/');
    const t = performance.now();
    let ok = 0;
    try {
      const res = await fetch(`${o.base}${sandbox ? '' : '/api'}${path}`, {
        method: 'POST',
        headers: headersFor(sandbox ? undefined : d.token),
        body: JSON.stringify(sandbox ? body : signedBody(body)),
      });
      const answer = (await res.json()) as { RetCode?: number; Message?: string; Data?: { berthordercode?: string } };
      ok = res.ok && (sandbox || answer.RetCode === 0) ? 1 : 0;
      if (!ok) {
        errors++;
        refusals[path] ??= `${res.status} ${answer.RetCode} ${answer.Message}`;
      }
      lines.push(`${Date.now()} ${(performance.now() - t).toFixed(2)} ${index} ${ok}`);
      return answer;
    } catch {
      errors++;
      lines.push(`${Date.now()} ${(performance.now() - t).toFixed(2)} ${index} 0`);
      return null;
    }
  };
  const pause = () => new Promise((r) => setTimeout(r, o.pauseMs[0] + Math.random() * (o.pauseMs[1] - o.pauseMs[0])));
  const drive = async (d: CrowdDriver) => {
    // drivers start spread over the first pause, not all in one instant
    await new Promise((r) => setTimeout(r, Math.max(0, o.startAt - Date.now()) + Math.random() * o.pauseMs[1]));
    let stay = '';
    let n = 0;
    while (Date.now() < o.stopAt) {
      n++;
      // a driver with a berth of its own checks in every 20th request and leaves 10 requests later
      if (d.berth && n % 20 === 0 && !stay) {
        const r = await send(d, 6, { BerthCode: d.berth, PlateNumber: d.plate, PayType: '2', UserId: d.id });
        stay = r?.Data?.berthordercode ?? '';
      } else if (stay && n % 20 === 10) {
        await send(d, 7, { berthordercode: stay });
        stay = '';
      } else {
        const [index, body] = pick(d, Math.random(), o.freeBerth);
        await send(d, index, body);
      }
      await pause();
    }
    if (stay) await send(d, 7, { berthordercode: stay });
  };
  lag.enable();
  await Promise.all(o.drivers.map(drive));
  lag.disable();
  writeFileSync(o.out, lines.join('\n') + '\n');
  console.log(JSON.stringify({ samples: lines.length, errors, refusals, lagP99Ms: lag.percentile(99) / 1e6, lagMaxMs: lag.max / 1e6 }));
}

await main();
