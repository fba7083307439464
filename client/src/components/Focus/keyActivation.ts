/**
 * The kit draws some controls as elements with a role that answer only a click or a touch (its
 * checkboxes, radios and tab titles). Space presses them (Enter too where they act) and the arrow
 * keys move between the tabs of a tab strip, as on native controls. A handler that took the key
 * first (its event's default prevented) is left alone.
 */
const PRESSED = '[role=button], [role=checkbox], [role=radio], [role=switch], [role=tab], [role=menuitem]';
const NATIVE = 'button, a[href], input, select, textarea, summary';

export function onKitKeydown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || !(e.target instanceof HTMLElement)) return;
  const el = e.target;
  if (!el.matches(PRESSED) || el.matches(NATIVE)) return;
  const role = el.getAttribute('role');
  // Space presses every such control; Enter those that act rather than tick, as on native ones
  if (e.key === ' ' || (e.key === 'Enter' && (role === 'button' || role === 'tab' || role === 'menuitem'))) {
    e.preventDefault();
    el.click();
    return;
  }
  if (role !== 'tab' || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
  const list = el.closest('[role=tablist]');
  const tabs = list ? [...list.querySelectorAll<HTMLElement>('[role=tab]')].filter((t) => t.getAttribute('aria-disabled') !== 'true') : [];
  const i = tabs.indexOf(el);
  if (i === -1) return;
  e.preventDefault();
  const next = tabs[(i + (e.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length]!;
  next.click();
  next.focus();
}
