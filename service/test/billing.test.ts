import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TIME_ZONE, localText, parseLocalText, useTownZone } from '../src/clock.ts';
import { feeFen, type Tariff } from '../src/domain/billing.ts';
import { townDate } from './harness.ts';

// 2 yuan per started half hour from 08:00 to 20:00, 30 yuan per 24 hours
const tariff: Tariff = { dwmoneyFen: 200, zgmoneyFen: 3000, btstime: '08:00', btetime: '20:00' };
const at = (day: number, h: number, m = 0) => townDate(2026, 11, day, h, m).getTime();
const min = 60000;

describe('parking clock', () => {
  it.each([
    ['20 minutes are free', at(23, 10), at(23, 10, 20), 0],
    ['exactly 30 minutes are free', at(23, 10), at(23, 10, 30), 0],
    ['31 minutes pay two started half hours', at(23, 10), at(23, 10, 31), 400],
    ['2 hours in the day pay four half hours', at(23, 10), at(23, 12), 800],
    ['the half hours run from the start, not the clock', at(23, 10, 10), at(23, 11, 11), 600],
    ['a stay across the night: 1 h day + night + 1 h day', at(23, 19), at(24, 9), 400 + 800 + 400],
    ['an hour at night pays its half hours, below the night cap', at(23, 22), at(23, 23), 400],
    ['a long night stops at the night cap', at(23, 20), at(24, 8), 800],
    ['an hour of day and an hour of night are four half hours', at(23, 19), at(23, 21), 800],
    ['a night stay of 30 minutes is still free', at(23, 22), at(23, 22, 30), 0],
    ['30 hours: one capped day and 6 more hours', at(23, 9), at(24, 15), 3000 + 2400],
    ['three days are three caps', at(23, 9), at(26, 9), 9000],
  ])('%s', (_name, start, end, fen) => {
    expect(feeFen(tariff, start, end)).toBe(fen);
  });

  // the duration every screen shows is the stay's whole minutes; the fee follows the same figure
  const sec = 1000;
  it.each([
    [30, 0, 0],
    [30, 59, 0],
    [31, 0, 400],
    [60, 0, 400],
    [60, 59, 400],
    [61, 0, 600],
  ])('a stay of %i min %i s is billed as its whole minutes: %i fen', (m, s, fen) => {
    const start = at(23, 10) + 25 * sec;
    expect(feeFen(tariff, start, start + m * min + s * sec)).toBe(fen);
  });

  it('grows with time and caps a night once even when a 24-hour window cuts it', () => {
    // window 1 ends at 02:00 inside the second night (20:00 on the 23rd to 06:00): one night, one cap
    const start = at(23, 2);
    const uncapped: Tariff = { ...tariff, zgmoneyFen: 100000 };
    // day 23: 12 h = 24 half hours; the nights 02:00-08:00 and 20:00-06:00 each stop at the cap
    expect(feeFen(uncapped, start, at(24, 6))).toBe(24 * 200 + 2 * 800);
    // below the cap the night's half hours are counted across the cut: 12 + 20 of them
    const cheap: Tariff = { ...uncapped, dwmoneyFen: 10 };
    expect(feeFen(cheap, start, at(24, 6))).toBe(24 * 10 + 12 * 10 + 20 * 10);
    let last = 0;
    for (let t = start; t <= at(25, 6); t += 17 * min) {
      const f = feeFen(tariff, start, t);
      expect(f).toBeGreaterThanOrEqual(last);
      last = f;
    }
  });
});

describe("the town's clock, whatever zone the process runs in", () => {
  afterEach(() => useTownZone(DEFAULT_TIME_ZONE));
  const utc = (month: number, day: number, h: number, m = 0) => Date.UTC(2026, month, day, h, m);

  // 11:00–13:00 UTC is 19:00–21:00 in Asia/Shanghai: an hour of day, then the night
  it.each([
    ['Asia/Shanghai', utc(11, 23, 11), utc(11, 23, 13), 400 + 400, '2026-12-23 19:00:00'],
    ['UTC', utc(11, 23, 11), utc(11, 23, 13), 800, '2026-12-23 11:00:00'],
    ['America/New_York', utc(11, 23, 11), utc(11, 23, 13), 800, '2026-12-23 06:00:00'],
    // the night the clocks spring forward (02:00 → 03:00 on 8 March): 19:00–09:00 local is 13 hours
    ['America/New_York', utc(2, 8, 0), utc(2, 8, 13), 400 + 800 + 400, '2026-03-07 19:00:00'],
  ])("in %s days and nights and texts are the town's", (zone, start, end, fen, startText) => {
    useTownZone(zone);
    expect(feeFen(tariff, start, end)).toBe(fen);
    expect(localText(new Date(start))).toBe(startText);
    expect(parseLocalText(startText)!.getTime()).toBe(start);
  });

  it("names no instant for a text the town's clocks skip or that names no day", () => {
    useTownZone('America/New_York');
    expect(parseLocalText('2026-03-08 02:30:00')).toBeNull();
    expect(parseLocalText('2026-02-29 10:00:00')).toBeNull();
    expect(parseLocalText('2026-03-08 03:30:00')).not.toBeNull();
  });

  it('refuses a zone it does not know', () => {
    expect(() => useTownZone('Mars/Olympus_Mons')).toThrow(/Mars\/Olympus_Mons/);
    expect(localText(new Date(utc(11, 23, 12, 57)))).toBe('2026-12-23 20:57:00');
  });
});
