// One log line per kind of trouble at most every interval, however many requests bring
// it: the line counts what came since the last one, so a flood costs a line a minute.

/** Writes `line(count)` at most once per `intervalMs` per kind; counts what it held back. */
export class LogLimiter {
  private readonly last = new Map<string, { at: number; held: number }>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number,
  ) {}

  /** Notes one occurrence of `kind`; calls `write` with the count since the last line when one is due. */
  note(kind: string, write: (count: number) => void): void {
    const now = this.now();
    const entry = this.last.get(kind);
    if (entry !== undefined && now - entry.at < this.intervalMs) {
      entry.held += 1;
      return;
    }
    const count = 1 + (entry?.held ?? 0);
    this.last.set(kind, { at: now, held: 0 });
    write(count);
  }
}
