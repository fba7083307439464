/**
 * Resolves once the browser has drawn a frame of what is on screen now: a frame callback runs
 * just before a frame is drawn, and a task queued from it after. A dialog waits for it before it
 * comes or goes, so the tap that asked for it ends at a frame showing the tap (its pressed
 * control) and not at the frame after the dialog is built and laid out (立即登记 held its click
 * event up to 336 ms at 6× CPU), for one frame more before the dialog shows.
 * A hidden page, or none (the unit tests), draws nothing and waits for nothing.
 */
export function painted(): Promise<void> {
  return new Promise((resolve) => (typeof document === 'undefined' || document.hidden ? resolve() : requestAnimationFrame(() => setTimeout(resolve))));
}
