// The parent side of an order-path child process: bundles the child once, starts it,
// collects its reports, cuts its printer operations into tickets, and kills or stops
// it. A killed child can be started again with the same journal folder.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

import { bundleForNode } from './bundle';
import type { PrinterState } from '../../platform/printer_types';
import type { ChildCommand, ChildReport, ChildSettings } from './child_protocol';

export type { ChildReport, ChildSettings } from './child_protocol';

/** The child's entry, from the repository root. */
export const ORDER_PATH_CHILD_ENTRY = 'src/test_support/node_harness/order_path_child.ts';
/** Longest a child may take from its start to its ready report. */
export const CHILD_READY_LIMIT_MS = 20_000;

/** One ticket as the child's printer received it, from its bind to its unbind. */
export interface ChildTicket {
  /** The texts printed, each without the line feed that ends it. */
  readonly texts: readonly string[];
  /** True once its unbind came. */
  readonly complete: boolean;
}

/** How a child ended. */
export interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

type OperationReport = Extract<ChildReport, { type: 'operation' }>;

// The child's bundle, built once per process.
let bundled: Promise<string> | undefined;

/** Bundles the child entry (once per process); resolves with the bundle's file. */
export function bundleOrderPathChild(): Promise<string> {
  bundled ??= bundleForNode(ORDER_PATH_CHILD_ENTRY);
  return bundled;
}

/** Cuts printer operations into tickets as they come, from each bind to its unbind. */
export class TicketCutter {
  private readonly list: { texts: string[]; complete: boolean }[] = [];
  private open: { texts: string[]; complete: boolean } | undefined;
  private completeCount = 0;

  /** The tickets so far, complete or cut off, in printing order. */
  get tickets(): readonly ChildTicket[] {
    return this.list;
  }

  /** How many tickets reached their unbind. */
  get complete(): number {
    return this.completeCount;
  }

  /** Takes the next operation; rejected operations changed nothing on the paper and are passed over. */
  take(operation: OperationReport): void {
    if (operation.error !== undefined) return;
    if (operation.name === 'bind') {
      this.open = { texts: [], complete: false };
      this.list.push(this.open);
    } else if (this.open !== undefined && operation.name === 'printText') {
      const text = String(operation.arg);
      this.open.texts.push(text.endsWith('\n') ? text.slice(0, -1) : text);
    } else if (this.open !== undefined && operation.name === 'unbind') {
      this.open.complete = true;
      this.open = undefined;
      this.completeCount += 1;
    }
  }
}

/** A running order-path child. */
export class OrderPathProcess {
  /** Every report so far, in order. */
  readonly reports: ChildReport[] = [];
  /** Resolves when the child has exited. */
  readonly exited: Promise<ChildExit>;
  private readonly cutter = new TicketCutter();
  private lastUnfinished: number | undefined;
  private failure: string | undefined;
  private isReady = false;
  private stderrText = '';
  private readonly watchers = new Set<() => void>();
  private exit: ChildExit | undefined;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        this.notify();
        resolve(this.exit);
      });
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderrText += chunk;
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.trim() === '') return;
        let report: ChildReport;
        try {
          report = JSON.parse(line) as ChildReport;
        } catch {
          report = { type: 'log', line };
        }
        this.reports.push(report);
        if (report.type === 'operation') this.cutter.take(report);
        if (report.type === 'ready') this.isReady = true;
        if (report.type === 'failed') this.failure = report.error;
        if (report.type === 'journal' || report.type === 'ready') this.lastUnfinished = report.unfinished;
        this.notify();
      });
    }
  }

  /** Bundles (once) and starts a child; resolves once it reports ready, rejects when it fails or exits first. */
  static async start(settings: ChildSettings, limitMs = CHILD_READY_LIMIT_MS): Promise<OrderPathProcess> {
    const bundle = await bundleOrderPathChild();
    const child = spawn(process.execPath, ['--enable-source-maps', bundle, JSON.stringify(settings)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const started = new OrderPathProcess(child);
    try {
      await started.waitFor(() => started.isReady, 'ready', limitMs);
    } catch (error) {
      await started.kill();
      throw error;
    }
    return started;
  }

  /** The process id. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** What the child wrote to stderr (Node's own warnings; the app's lines come as reports). */
  get stderr(): string {
    return this.stderrText;
  }

  /** The printer operations reported so far. */
  get operations(): OperationReport[] {
    return this.reports.filter((report): report is OperationReport => report.type === 'operation');
  }

  /** The app's console lines so far. */
  get logs(): string[] {
    return this.reports.flatMap((report) => (report.type === 'log' ? [report.line] : []));
  }

  /** The errors that reached the app's uncaught log. */
  get uncaught(): string[] {
    return this.reports.flatMap((report) => (report.type === 'uncaught' ? [report.error] : []));
  }

  /** The tickets printed so far, complete or cut off, in printing order. */
  tickets(): readonly ChildTicket[] {
    return this.cutter.tickets;
  }

  /** The journal's count of unprinted entries at its last report (ready or change). */
  unfinished(): number | undefined {
    return this.lastUnfinished;
  }

  /**
   * Resolves once `predicate` holds, checked on every report; rejects naming `what`
   * after `limitMs`, or when the child has exited (or failed to start) without it.
   */
  waitFor(predicate: () => boolean, what: string, limitMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const failed = this.failure;
        if (predicate()) finish();
        else if (failed !== undefined) finish(new Error(`Order path child failed: ${failed}`));
        else if (this.exit !== undefined)
          finish(new Error(`Order path child exited before ${what}: ${this.exitText()}`));
      };
      const timer = setTimeout(
        () => finish(new Error(`Timed out waiting for ${what} from the order path child`)),
        limitMs,
      );
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.watchers.delete(check);
        if (error) reject(error);
        else resolve();
      };
      this.watchers.add(check);
      check();
    });
  }

  /** Resolves once `count` complete tickets have printed. */
  waitForTickets(count: number, limitMs: number): Promise<void> {
    return this.waitFor(() => this.cutter.complete >= count, `${count} printed tickets`, limitMs);
  }

  /** Sends a signal (SIGKILL by default) and resolves once the child has exited. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<ChildExit> {
    if (this.exit === undefined) this.child.kill(signal);
    return this.exited;
  }

  /**
   * Sets the child's printer state (paper out, back, …), as the printer would report it;
   * resolves once the child has taken it.
   */
  setPrinterState(state: PrinterState, limitMs = CHILD_READY_LIMIT_MS): Promise<void> {
    const before = this.reports.length;
    const command: ChildCommand = { type: 'printerState', state };
    this.child.stdin?.write(JSON.stringify(command) + '\n');
    return this.waitFor(
      () => this.reports.slice(before).some((report) => report.type === 'printerState' && report.state === state),
      `the printer state ${state}`,
      limitMs,
    );
  }

  /** Stops the child cleanly (SIGTERM: the client closes, the journal closes) and resolves on its exit. */
  stop(): Promise<ChildExit> {
    return this.kill('SIGTERM');
  }

  private exitText(): string {
    const stderr = this.stderrText.trim();
    return `code ${this.exit?.code ?? 'none'}, signal ${this.exit?.signal ?? 'none'}${stderr ? `; stderr: ${stderr}` : ''}`;
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}
