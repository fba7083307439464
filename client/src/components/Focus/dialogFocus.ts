import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

/**
 * Keyboard focus for whatever lies over the screens (dialogs, sheets, popups): when it opens it
 * takes focus, Tab and Shift+Tab stay inside it, Escape closes it as its own close control would,
 * and when it closes focus goes back to where it was. Several may be open at once (a dialog over a
 * sheet): only the top one answers the keys.
 */

interface Trap {
  panel: () => HTMLElement | null;
  close: () => void;
}

const traps: Trap[] = [];

/** Whether a dialog, sheet or busy mask holds the keyboard now: the page under it takes no keys. */
export function dialogOpen(): boolean {
  return traps.length > 0;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');
}

function onKeydown(e: KeyboardEvent) {
  const trap = traps[traps.length - 1];
  const panel = trap?.panel();
  if (!trap || !panel) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    trap.close();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusables(panel);
  if (!items.length) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof Node && panel.contains(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

/** Focus that strays out of the top panel (a click on the page behind, a screen reader's move) is brought back. */
function onFocusIn(e: FocusEvent) {
  const panel = traps[traps.length - 1]?.panel();
  if (!panel || !(e.target instanceof Node) || panel.contains(e.target)) return;
  (focusables(panel)[0] ?? panel).focus({ preventScroll: true });
}

function push(trap: Trap) {
  if (!traps.length) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn);
  }
  traps.push(trap);
}

function remove(trap: Trap) {
  const i = traps.indexOf(trap);
  if (i !== -1) traps.splice(i, 1);
  if (!traps.length) {
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusIn);
  }
}

/**
 * Holds focus in `panel` while `shown` answers true. `close` is what Escape does: the same as the
 * panel's own cancel or close control. `initial` picks the element to focus first (else the first
 * control, else the panel).
 */
export function useDialogFocus(shown: () => boolean, panel: Ref<HTMLElement | null>, close: () => void, initial?: () => HTMLElement | null): void {
  // drawn to a string (no page, no keyboard): nothing to hold
  if (typeof document === 'undefined') return;
  let opener: HTMLElement | null = null;
  const trap: Trap = { panel: () => panel.value, close };

  const open = async () => {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
    push(trap);
    await nextTick();
    const el = panel.value;
    if (!el || !traps.includes(trap)) return;
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    (initial?.() ?? focusables(el)[0] ?? el).focus({ preventScroll: true });
  };
  const release = () => {
    if (!traps.includes(trap)) return;
    remove(trap);
    const back = opener;
    opener = null;
    if (back?.isConnected && back.getClientRects().length) {
      back.focus({ preventScroll: true });
      return;
    }
    // the opener went with its screen: focus goes to the title of the screen that is up now
    const title = [...document.querySelectorAll<HTMLElement>('[role=main] h1')].find((h) => h.getClientRects().length > 0);
    if (title) {
      title.tabIndex = -1;
      title.focus({ preventScroll: true });
    }
  };

  watch(shown, (now) => (now ? void open() : release()), { immediate: true });
  onBeforeUnmount(release);
}
