/**
 * Resolves once the browser has drawn a frame of what is on screen now: a frame callback runs
 * just before a frame is drawn, and a task queued from it after. A navigation, and a dialog
 * opening or closing, waits for it before it changes what is drawn, so the tap that asked for it
 * ends at a frame showing the tap (its pressed control) and not at the frame after the next
 * screen or dialog is built and laid out: at 6× CPU the taps on 自助登记 and 完成 took 370–660 ms
 * from input to the next paint while the next screen was built in their task, and 32–56 ms with
 * this wait, for one frame more before the screen shows (the screen's code comes meanwhile).
 * A hidden page, or none (the unit tests), draws nothing and waits for nothing.
 */
export function painted(): Promise<void> {
  return new Promise((resolve) => (typeof document === 'undefined' || document.hidden ? resolve() : requestAnimationFrame(() => setTimeout(resolve))));
}
