/**
 * Fixed one-minute windows per client address, in this process's memory. With several
 * workers each keeps its own windows, so the effective limit is at most N times the
 * setting; that is enough to stop a script hammering saves from one address.
 */
export class WindowLimiter {
  private windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event for `key`; false when it goes over the limit. A limit of 0 never refuses. */
  take(key: string): boolean {
    if (this.limit <= 0) return true;
    const now = this.now();
    this.sweep(now);
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  private sweep(now: number) {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
