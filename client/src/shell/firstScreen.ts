import type { Storage } from '../platform/index.ts';
import { isPresent, maskMobile, readSessionValue } from '../session/stored.ts';
import { ENTRY_ROUTE } from './entryRoute.ts';

/*
 * The build draws the entry screen into the page's splash twice, signed out (shown as it is) and
 * signed in with DRAWN_MOBILE (kept in a template). Before any code has loaded, `chooseFirstScreen`
 * runs inline in the page, compiled from this module at build time, and picks the picture the
 * app will draw: the signed-in one with the driver's own number, or only the logo when the page
 * opens at a deeper route.
 */

/** The number the signed-in picture is drawn with; the page puts the driver's in its place. */
export const DRAWN_MOBILE = '19900000000';
export const SIGNED_IN_TEMPLATE = 't-first-in';
export const LOGO_TEMPLATE = 't-first-logo';
/** set on the document when the page opens at another route than the entry, where the splash shows only the logo */
export const DEEP_LINK_ATTRIBUTE = 'data-deep';

/** The stored driver's number as the session reads it, or null when nobody is signed in. */
export function signedInMobile(storage: Pick<Storage, 'get'>): string | null {
  return isPresent(readSessionValue(storage, 'userid')) ? readSessionValue(storage, 'mobile') : null;
}

/** A text of the signed-in picture with the driver's number, masked and plain, for the drawn one. */
export function withMobile(text: string, mobile: string): string {
  return text.split(maskMobile(DRAWN_MOBILE)).join(maskMobile(mobile)).split(DRAWN_MOBILE).join(mobile);
}

/** Whether the page opens at the entry screen (no route in its address, or the entry's). */
export function isEntryHash(hash: string): boolean {
  const entry = '#/' + ENTRY_ROUTE;
  return !hash || hash === entry || hash.startsWith(entry + '?');
}

function template(doc: Document, id: string): DocumentFragment | null {
  const t = doc.getElementById(id);
  return t instanceof HTMLTemplateElement ? (t.content.cloneNode(true) as DocumentFragment) : null;
}

export function chooseFirstScreen(doc: Document, storage: Pick<Storage, 'get'>): void {
  const splash = doc.getElementById('splash');
  if (!splash) return;
  if (!isEntryHash(doc.location.hash)) {
    doc.documentElement.setAttribute(DEEP_LINK_ATTRIBUTE, '');
    splash.className = 't-plain';
    const logo = template(doc, LOGO_TEMPLATE);
    if (logo) splash.replaceChildren(logo);
    return;
  }
  const mobile = signedInMobile(storage);
  if (mobile === null) return;
  const picture = template(doc, SIGNED_IN_TEMPLATE);
  if (!picture) return;
  const walker = doc.createTreeWalker(picture, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) (n as Text).data = withMobile((n as Text).data, mobile);
  splash.firstElementChild?.replaceChildren(picture);
}
