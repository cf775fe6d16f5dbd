// Follows the virtual printer's operations and cuts them into tickets, each from its
// bind to its unbind, with the time of its first and last operation and its text lines.
import { performance } from 'node:perf_hooks';

import type { VirtualPrinter } from '../src/platform/virtual_printer';
import type { PrinterOperationRecord } from '../src/platform/virtual_printer_types';

import { CountWaiters } from './count_waiters';

/** One ticket as the printer received it. */
export interface TrackedTicket {
  /** Time of the ticket's first operation (its bind), in ms on the tracker's clock. */
  readonly startedAtMs: number;
  /** Time of its unbind; undefined while the ticket is still printing. */
  readonly endedAtMs: number | undefined;
  /** The texts printed, each without the line feed that ends it. */
  readonly texts: readonly string[];
}

interface OpenTicket {
  startedAtMs: number;
  endedAtMs: number | undefined;
  texts: string[];
}

/** Cuts the operations of one virtual printer into tickets, from now until `stop`. */
export class TicketTracker {
  private readonly list: OpenTicket[] = [];
  private readonly misplacedList: string[] = [];
  private readonly waiters = new CountWaiters();
  private readonly unsubscribe: () => void;
  private open: OpenTicket | undefined;
  private completedCount = 0;

  /** `onOperation` runs after each operation is recorded (the memory sampler uses it). */
  constructor(
    printer: VirtualPrinter,
    private readonly clock: () => number = () => performance.now(),
    private readonly onOperation: () => void = () => undefined,
  ) {
    this.unsubscribe = printer.onChange((change) => {
      if (change.kind === 'operation') this.take(change.operation);
    });
  }

  /** Every ticket seen so far, in printing order. */
  get tickets(): readonly TrackedTicket[] {
    return this.list;
  }

  /** Tickets that reached their unbind. */
  get completed(): number {
    return this.completedCount;
  }

  /** Operations that came outside any ticket, and binds inside an open one, as sentences. */
  get misplaced(): readonly string[] {
    return this.misplacedList;
  }

  /** Resolves true once `count` tickets are complete, or false after `limitMs` without that. */
  waitForCompleted(count: number, limitMs: number): Promise<boolean> {
    return this.waiters.wait(this.completedCount, count, limitMs);
  }

  /** Stops following the printer; pending waits resolve false. */
  stop(): void {
    this.unsubscribe();
    this.waiters.cancelAll();
  }

  private take(operation: PrinterOperationRecord): void {
    const at = this.clock();
    if (operation.name === 'bind') {
      if (this.open !== undefined)
        this.misplacedList.push(`bind inside the ticket started at ${this.open.startedAtMs} ms`);
      this.open = { startedAtMs: at, endedAtMs: undefined, texts: [] };
      this.list.push(this.open);
    } else if (this.open === undefined) {
      this.misplacedList.push(`${operation.name} outside any ticket`);
    } else if (operation.name === 'printText') {
      this.open.texts.push(operation.arg.endsWith('\n') ? operation.arg.slice(0, -1) : operation.arg);
    } else if (operation.name === 'unbind') {
      this.open.endedAtMs = at;
      this.open = undefined;
      this.completedCount += 1;
      this.waiters.settle(this.completedCount);
    }
    this.onOperation();
  }
}
