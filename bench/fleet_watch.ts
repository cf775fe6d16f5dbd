// The fleet page's live stream, read as the page reads it (GET /api/fleet/events, Server-
// Sent Events, the whole fleet on every change), for the fleet bench: the newest view,
// a wait for a condition on it, and a new connection whenever the stream ends (the back
// office restarting).
import { performance } from 'node:perf_hooks';

import type { FleetView, TerminalView } from '../server/back_office/fleet';

/** Pause before the stream is opened again after it ended or failed. */
const RECONNECT_MS = 100;

/** A reader of the fleet page's stream. */
export class FleetWatch {
  private view: FleetView | undefined;
  private readonly checks = new Set<() => void>();
  private closed = false;
  private abort = new AbortController();
  /** Events read, across reconnections. */
  events = 0;
  /** Connections opened. */
  connections = 0;

  constructor(
    private readonly origin: () => string,
    private readonly bearer: string,
  ) {}

  /** Opens the stream and keeps it open until `close`; resolves once the first view came. */
  async start(): Promise<void> {
    void this.run();
    await this.when(() => this.view !== undefined, 30_000, 'the first fleet view');
  }

  /** The newest view's line of a terminal. */
  terminal(deviceId: string): TerminalView | undefined {
    return this.view?.terminals.find((terminal) => terminal.deviceId === deviceId);
  }

  /** The newest view. */
  current(): FleetView | undefined {
    return this.view;
  }

  /** Resolves with performance.now() of the first event on which `predicate` holds; rejects after `limitMs`. */
  when(predicate: () => boolean, limitMs: number, what: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.checks.delete(check);
        reject(new Error(`Timed out after ${limitMs} ms waiting for ${what} on the fleet page`));
      }, limitMs);
      const check = () => {
        if (!predicate()) return;
        clearTimeout(timer);
        this.checks.delete(check);
        resolve(performance.now());
      };
      this.checks.add(check);
      check();
    });
  }

  close(): void {
    this.closed = true;
    this.abort.abort();
  }

  private async run(): Promise<void> {
    while (!this.closed) {
      try {
        await this.read();
      } catch {
        // The back office went away; the stream is opened again below.
      }
      if (!this.closed) await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
    }
  }

  private async read(): Promise<void> {
    this.abort = new AbortController();
    const answer = await fetch(`${this.origin()}/api/fleet/events`, {
      headers: { authorization: `Bearer ${this.bearer}`, accept: 'text/event-stream' },
      signal: this.abort.signal,
    });
    if (answer.status !== 200 || answer.body === null) throw new Error(`fleet stream answered ${answer.status}`);
    this.connections += 1;
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = answer.body.getReader();
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      buffer += decoder.decode(chunk.value, { stream: true });
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = event
          .split('\n')
          .filter((line) => line.startsWith('data: '))
          .map((line) => line.slice(6))
          .join('\n');
        if (data === '') continue;
        this.view = JSON.parse(data) as FleetView;
        this.events += 1;
        for (const check of [...this.checks]) check();
      }
    }
  }
}
