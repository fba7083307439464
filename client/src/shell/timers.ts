/** Timers owned by one screen; the navigator clears them all when the screen closes. */
export class ScreenTimers {
  private readonly live = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.live.delete(id);
      fn();
    }, ms);
    this.live.add(id);
    return id;
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(fn, ms);
    this.intervals.add(id);
    return id;
  }

  clear(id: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null | undefined): void {
    if (id === null || id === undefined) return;
    clearTimeout(id);
    clearInterval(id);
    this.live.delete(id);
    this.intervals.delete(id);
  }

  /** how many timers are still alive (the memory benchmark and tests read it) */
  get count(): number {
    return this.live.size + this.intervals.size;
  }

  clearAll(): void {
    for (const id of this.live) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.live.clear();
    this.intervals.clear();
  }
}
