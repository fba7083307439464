import { describe, expect, it } from 'vitest';
import { planScreenChunks, staticReach } from '../build/screenChunks.ts';

/** A module graph of static imports: module → what it imports. */
const graphOf = (edges: Record<string, string[]>) => ({
  getModuleInfo: (id: string) => (id in edges ? { importedIds: edges[id]! } : null),
});

/**
 * main → vue, shell; me → vue, badge; the signer (fetched at start) → hash
 * reg → its script part, field, keyboard, badge, protocol; keyboard → field, icon; protocol → hash (the signer's too)
 * detail → field, money; money → icon
 */
const GRAPH = graphOf({
  main: ['vue', 'shell'],
  shell: ['vue'],
  me: ['vue', 'badge'],
  reg: ['reg?script', 'field', 'keyboard', 'badge', 'protocol'],
  'reg?script': ['field'],
  keyboard: ['field', 'icon'],
  detail: ['field', 'money', 'vue'],
  money: ['icon'],
  field: [],
  icon: [],
  vue: [],
  badge: [],
  signer: ['hash'],
  protocol: ['hash'],
  hash: [],
});

describe('screen chunks', () => {
  it('follows static imports through a cycle without looping', () => {
    const cyclic = graphOf({ a: ['b'], b: ['c'], c: ['a', 'd'], d: [] });
    expect([...staticReach(cyclic, 'a')].sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    // the hash the signer also needs stays out: fetching the signer would fetch the screen's code
    { case: 'one screen', screens: ['reg'], plan: { field: 'reg', keyboard: 'reg', icon: 'reg', protocol: 'reg' } },
    // what both need goes with the one fetched first; the later one keeps only its own
    {
      case: 'two screens, shared code with the first',
      screens: ['reg', 'detail'],
      plan: { field: 'reg', keyboard: 'reg', icon: 'reg', protocol: 'reg', money: 'detail' },
    },
    {
      case: 'two screens, the other order',
      screens: ['detail', 'reg'],
      plan: { field: 'detail', money: 'detail', icon: 'detail', keyboard: 'reg', protocol: 'reg' },
    },
  ])('$case: the first screen’s modules and each screen’s own stay put', ({ screens, plan }) => {
    const got = planScreenChunks(
      GRAPH,
      ['main', 'me', 'signer'],
      screens.map((s): [string, string] => [s, s]),
    );
    expect(Object.fromEntries(got)).toEqual(plan);
  });
});
