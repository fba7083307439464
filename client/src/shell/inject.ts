/*
 * Reads the client and a screen's stack entry from Vue's injection; only the client is required.
 */
import { inject, type InjectionKey } from 'vue';
import type { Client } from './app.ts';
import type { StackEntry } from './navigator.ts';

export const CLIENT: InjectionKey<Client> = Symbol('client');
export const SCREEN: InjectionKey<StackEntry> = Symbol('screen');

export function useClient(): Client {
  const c = inject(CLIENT);
  if (!c) throw new Error('no client provided');
  return c;
}

export function useScreenEntry(): StackEntry | undefined {
  // The explicit default stops Vue's warning when no entry is provided.
  return inject(SCREEN, undefined);
}
