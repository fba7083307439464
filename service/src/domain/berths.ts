import { readDataFile } from '../paths.ts';
import { z } from 'zod';
import type { BerthRule } from '@tolvaren/protocol';
import type { Deps, Resources } from './deps.ts';
import { dayOffsetMs, type Tariff } from './billing.ts';
import { yuanAmount, yuanToFen } from './money.ts';

export const BERTH_CODE = /^\d{6}$/;

export interface Section extends Tariff {
  id: number;
  name: string;
}

export interface Berth {
  berthcode: string;
  section: Section;
}

const dayTime = z.string().refine((t) => dayOffsetMs(t) !== null);
const seedFile = z.object({
  sections: z.array(
    z
      .object({
        id: z.number().int().positive(),
        name: z.string().min(1),
        dwmoney: yuanAmount,
        zgmoney: yuanAmount,
        btstime: dayTime,
        btetime: dayTime,
        berths: z.array(z.string().regex(BERTH_CODE)),
      })
      .refine((s) => dayOffsetMs(s.btstime)! < dayOffsetMs(s.btetime)!, { error: 'day time must end after it starts' }),
  ),
});

/** Road sections and their berths from the data file; a database seeded before keeps its rows. */
export function seedBerths(deps: Resources): void {
  const data = seedFile.parse(readDataFile('berths.json'));
  const db = deps.db;
  const section = db.prepare('INSERT OR IGNORE INTO road_sections (id, name, dwmoney_fen, zgmoney_fen, btstime, btetime) VALUES (?, ?, ?, ?, ?, ?)');
  const berth = db.prepare('INSERT OR IGNORE INTO berths (berthcode, section_id) VALUES (?, ?)');
  db.transaction(() => {
    for (const s of data.sections) {
      section.run(s.id, s.name, yuanToFen(s.dwmoney), yuanToFen(s.zgmoney), s.btstime, s.btetime);
      for (const code of s.berths) berth.run(code, s.id);
    }
  })();
}

interface SectionRow {
  id: number;
  name: string;
  dwmoney_fen: number;
  zgmoney_fen: number;
  btstime: string;
  btetime: string;
}

export function sectionFromRow(r: SectionRow): Section {
  return { id: r.id, name: r.name, dwmoneyFen: r.dwmoney_fen, zgmoneyFen: r.zgmoney_fen, btstime: r.btstime, btetime: r.btetime };
}

export function findBerth(deps: Deps, berthcode: string): Berth | null {
  if (!BERTH_CODE.test(berthcode)) return null;
  const row = deps.db
    .prepare(
      `SELECT b.berthcode, s.id, s.name, s.dwmoney_fen, s.zgmoney_fen, s.btstime, s.btetime
       FROM berths b JOIN road_sections s ON s.id = b.section_id WHERE b.berthcode = ?`,
    )
    .get(berthcode) as (SectionRow & { berthcode: string }) | undefined;
  return row ? { berthcode: row.berthcode, section: sectionFromRow(row) } : null;
}

/** A berth's price strategy as the wire carries it: yuan and "HH:mm". */
export function ruleOf(berth: Berth): BerthRule {
  const { section } = berth;
  return { name: section.name, dwmoney: section.dwmoneyFen / 100, zgmoney: section.zgmoneyFen / 100, btstime: section.btstime, btetime: section.btetime };
}

/** The code of the stay running at a berth, if any. */
export function runningStayAt(deps: Deps, berthcode: string): string | null {
  const row = deps.db.prepare('SELECT berthordercode FROM berth_orders WHERE berthcode = ? AND orderstatus = 1').get(berthcode) as
    { berthordercode: string } | undefined;
  return row?.berthordercode ?? null;
}

export function listBerths(deps: Deps): { berthcode: string; name: string; running: boolean }[] {
  const rows = deps.db
    .prepare(
      `SELECT b.berthcode, s.name,
         EXISTS (SELECT 1 FROM berth_orders o WHERE o.berthcode = b.berthcode AND o.orderstatus = 1) AS running
       FROM berths b JOIN road_sections s ON s.id = b.section_id ORDER BY b.berthcode`,
    )
    .all() as { berthcode: string; name: string; running: number }[];
  return rows.map((r) => ({ berthcode: r.berthcode, name: r.name, running: r.running === 1 }));
}

/** A phone's clock may run a little ahead of ours: its "now" is not taken for the future. */
export const REPORT_CLOCK_SKEW_MS = 5 * 60_000;
export const REPORT_IN_FUTURE = '上报时间不能晚于当前时间';

/** What is wrong with a report's time, if anything: it tells when something happened, so never later than now. */
export function reportTimeProblem(reportTime: Date, now: Date): string | null {
  return reportTime.getTime() > now.getTime() + REPORT_CLOCK_SKEW_MS ? REPORT_IN_FUTURE : null;
}

/** A report of a berth or timing problem, kept for the operator. */
export function storeReport(
  deps: Deps,
  report: { userId: number; reportTime: string; content: string; berthordercode: string | null; berthcode: string | null },
): void {
  deps.db
    .prepare('INSERT INTO berth_reports (user_id, report_time, content, berthordercode, berthcode, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(report.userId, report.reportTime, report.content, report.berthordercode, report.berthcode, deps.clock.now().getTime());
}
