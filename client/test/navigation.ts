import type { Navigator } from '../src/shell/navigator.ts';
import { encodeQuery, formatUrl, parseUrl, type QueryInput, type Route, type Url } from '../src/shell/registry.ts';

/** Where a navigation word was asked to go, written as the url the history would show. */
export function urlOf(to: Route | Url, query: QueryInput = {}): string {
  const { route, query: own } = parseUrl(to);
  return formatUrl(route, { ...own, ...encodeQuery(query) });
}

/** Replaces a navigation word by a recorder: the screen stays, and the urls asked for are kept in order. */
export function recordNavigation(nav: Pick<Navigator, 'open' | 'replace'>, word: 'open' | 'replace'): string[] {
  const urls: string[] = [];
  nav[word] = async (to, query) => (urls.push(urlOf(to, query)), true);
  return urls;
}
