// Waits for a growing count to reach a target, each wait with its own time limit.

interface Waiter {
  readonly count: number;
  readonly resolve: (reached: boolean) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The pending waits on one count; the owner reports each new value with `settle`. */
export class CountWaiters {
  private readonly waiters = new Set<Waiter>();

  /** Resolves true once the count reaches `count` (now `current`), or false after `limitMs`. */
  wait(current: number, count: number, limitMs: number): Promise<boolean> {
    if (current >= count) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        count,
        resolve,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          resolve(false);
        }, limitMs),
      };
      this.waiters.add(waiter);
    });
  }

  /** Resolves true every wait whose target `current` has reached. */
  settle(current: number): void {
    for (const waiter of this.waiters) {
      if (current < waiter.count) continue;
      clearTimeout(waiter.timer);
      this.waiters.delete(waiter);
      waiter.resolve(true);
    }
  }

  /** Resolves false every pending wait. */
  cancelAll(): void {
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(false);
    }
    this.waiters.clear();
  }
}
