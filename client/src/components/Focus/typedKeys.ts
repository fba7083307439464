import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { dialogOpen } from './dialogFocus.ts';
import { useClient } from '../../shell/inject.ts';

/**
 * Keys typed on a physical keyboard for an on-screen keyboard: `handle` gets each key (its
 * `KeyboardEvent.key`) and answers whether it took it. Keys go to it only while `root` is on
 * the screen that is up, nothing lies over it, no text field has the focus and no modifier or
 * input method is at work, so a hidden screen never types and shortcuts keep working. Keys typed
 * after the tap that opened the screen, before it was up, are taken when it comes.
 */
export function useTypedKeys(root: Ref<HTMLElement | null>, handle: (key: string) => boolean): void {
  const nav = useClient().nav;
  const onKeydown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
    const el = root.value;
    if (!el || !el.getClientRects().length || dialogOpen()) return;
    const target = e.target;
    if (target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select'))) return;
    // Enter and Space on a focused control press that control, as always
    if ((e.key === 'Enter' || e.key === ' ') && target instanceof HTMLElement && target.closest('button, [role=button], a[href]')) return;
    if (handle(e.key)) e.preventDefault();
  };
  onMounted(() => {
    document.addEventListener('keydown', onKeydown);
    for (const e of nav.typedAhead.splice(0)) onKeydown(e);
  });
  onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown));
}
