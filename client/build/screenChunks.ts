import { resolve } from 'node:path';

/** What the chunking pass tells a group's name function about a module. */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** A code-splitting group of the bundler, as far as this file fills it in. */
export interface ScreenChunkGroup {
  debugName: string;
  name: (id: string, graph: ModuleGraph) => string | null;
  includeDependenciesRecursively: false;
}

/** Every module `from` reaches through static imports, `from` included. */
export function staticReach(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) if (!seen.has(next)) todo.push(next);
  }
  return seen;
}

/**
 * Which chunk each module of the given screens goes to: one per screen, holding what the screen
 * needs beyond the first screen's code (the screen's own modules stay in its chunk). A module two
 * of them share goes with the earlier one, which is fetched first.
 */
export function planScreenChunks(graph: ModuleGraph, first: string[], screens: [name: string, id: string][]): Map<string, string> {
  const taken = new Set<string>();
  for (const f of first) for (const id of staticReach(graph, f)) taken.add(id);
  const plan = new Map<string, string>();
  for (const [name, screen] of screens) {
    for (const id of staticReach(graph, screen)) {
      // the screen's own code (a view's script and style parts are modules of their own) stays in its chunk
      if (id === screen || id.startsWith(`${screen}?`) || taken.has(id)) continue;
      taken.add(id);
      plan.set(id, name);
    }
  }
  return plan;
}

/**
 * Rolled-up chunks for the screens a tap from the first screen opens. Split as the bundler splits
 * by default, self-registration needs some thirty files beyond the first screen's; over a phone
 * link with a long round trip and six connections a file costs more in waiting than in bytes, so
 * its code comes in one script and one stylesheet besides the screen's own.
 */
export function screenChunks(root: string, screens: [name: string, file: string][]): ScreenChunkGroup {
  // the first screen and what every start fetches beside it: a module of theirs in a screen's
  // chunk would fetch all of that chunk with it (the signing code shares the protocol's modules
  // with every screen)
  const first = ['src/main.ts', 'src/pages/me/me.vue', 'src/shell/updateCheck.ts', '../protocol/src/sign.ts'].map((f) => resolve(root, f));
  // the dialogs any screen may open come first: the kit's popup, overlay and their styles go in one
  // chunk with them, which every screen's list of files then names once instead of file by file
  const layers: [string, string][] = [
    ['dialogs', 'src/platform/web/host/ModalLayer.vue'],
    ['dialogs', 'src/platform/web/host/SheetLayer.vue'],
  ];
  const ids = [...layers, ...screens].map(([name, file]): [string, string] => [name, resolve(root, file)]);
  let plan: Map<string, string> | null = null;
  return {
    debugName: 'screen chunks',
    name: (id, graph) => (plan ??= planScreenChunks(graph, first, ids)).get(id) ?? null,
    // the first screen's modules stay where they are: only what the plan names moves
    includeDependenciesRecursively: false,
  };
}
