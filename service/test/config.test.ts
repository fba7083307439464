import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.ts';

describe('TOLVAREN_TRADE_LIFETIME_MIN', () => {
  it.each([
    [undefined, 15],
    ['', 15],
    ['1', 1],
    ['30', 30],
    ['1440', 1440],
  ])('%s gives a lifetime of %i minutes', (text, minutes) => {
    expect(configFromEnv({ TOLVAREN_TRADE_LIFETIME_MIN: text }).tradeLifetimeMs).toBe(minutes * 60_000);
  });

  it.each(['0', '1441', '15.5', '-5', 'fifteen', ' 15'])('refuses "%s" at start-up with a message naming the setting', (text) => {
    expect(() => configFromEnv({ TOLVAREN_TRADE_LIFETIME_MIN: text })).toThrow(/TOLVAREN_TRADE_LIFETIME_MIN/);
  });
});

describe('TOLVAREN_TIME_ZONE', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('%s gives the town the zone %s', (text, zone) => {
    expect(configFromEnv({ TOLVAREN_TIME_ZONE: text }).timeZone).toBe(zone);
  });

  it.each(['Asia/Shangai', 'GMT+8:00', ' UTC', 'local'])('refuses "%s" at start-up with a message naming the setting', (text) => {
    expect(() => configFromEnv({ TOLVAREN_TIME_ZONE: text })).toThrow(/TOLVAREN_TIME_ZONE/);
  });
});
