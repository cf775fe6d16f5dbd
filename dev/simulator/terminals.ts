// The simulated terminals. Each one is the whole simulator page on an origin of its
// own (a loopback port), since the app keeps its pairing, its order journal and its
// printer in the storage and BroadcastChannels of its origin: a terminal per origin
// has its own device id, pairing, printer and paper roll, and the pages share one
// server behind them (one app build, one API, one local stack). Terminal 1 is the
// simulator's own port; every further one listens on a free port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import { closeServer, listenOnLoopback, LOOPBACK_HOST } from '../shared/loopback_http';

/** Most terminals one simulator runs. */
export const MAX_TERMINALS = 20;

/** A terminal as the simulator page lists it. */
export interface TerminalInfo {
  /** 1, 2, 3…: terminal 1 is on the simulator's own port. */
  readonly number: number;
  readonly origin: string;
  /** Its simulator page. */
  readonly url: string;
  /** The device id its page last reported as paired, or null. */
  readonly deviceId: string | null;
}

/** A number of terminals from a setting or the command line; throws a clear RangeError. */
export function terminalCount(value: unknown): number {
  const count = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_TERMINALS) {
    throw new RangeError(`Invalid terminals: expected a whole number from 1 to ${MAX_TERMINALS}, got ${String(value)}`);
  }
  return count;
}

interface Terminal {
  readonly number: number;
  readonly port: number;
  readonly origin: string;
  readonly server?: Server;
  deviceId: string | null;
}

/** The terminals of one simulator, the first on its own server, each further one on a server of its own. */
export class Terminals {
  private readonly terminals: Terminal[];
  /** The add under way, if any: adds run one after the other. */
  private adding: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly handler: (request: IncomingMessage, response: ServerResponse) => void,
    first: { port: number; origin: string },
    private readonly path: string,
  ) {
    this.terminals = [{ number: 1, port: first.port, origin: first.origin, deviceId: null }];
  }

  /** Every terminal, in order. */
  list(): TerminalInfo[] {
    return this.terminals.map((terminal) => this.info(terminal));
  }

  /** The number of the terminal whose server took `request` (1 when none other did). */
  numberOf(request: IncomingMessage): number {
    const port = request.socket.localPort;
    return this.terminals.find((terminal) => terminal.port === port)?.number ?? 1;
  }

  /** Notes the device id the page of a terminal shows as paired (null: not paired). */
  report(number: number, deviceId: string | null): void {
    const terminal = this.terminals.find((candidate) => candidate.number === number);
    if (terminal) terminal.deviceId = deviceId;
  }

  /** Starts one more terminal on a free loopback port; one at a time, so that numbers follow each other. */
  add(): Promise<TerminalInfo> {
    const next = this.adding.catch(() => undefined).then(() => this.listenOne());
    this.adding = next;
    return next;
  }

  /** Stops the servers of the further terminals. */
  async close(): Promise<void> {
    this.closed = true;
    await this.adding.catch(() => undefined);
    await Promise.all(this.terminals.map((terminal) => (terminal.server ? closeServer(terminal.server) : undefined)));
  }

  private async listenOne(): Promise<TerminalInfo> {
    if (this.closed) throw new Error('The simulator is stopping');
    if (this.terminals.length >= MAX_TERMINALS) {
      throw new RangeError(`Too many terminals: a simulator runs at most ${MAX_TERMINALS}`);
    }
    const server = createServer(this.handler);
    const port = await listenOnLoopback(server, 0);
    const terminal: Terminal = {
      number: this.terminals.length + 1,
      port,
      origin: `http://${LOOPBACK_HOST}:${port}`,
      server,
      deviceId: null,
    };
    this.terminals.push(terminal);
    return this.info(terminal);
  }

  private info(terminal: Terminal): TerminalInfo {
    return {
      number: terminal.number,
      origin: terminal.origin,
      url: terminal.origin + this.path,
      deviceId: terminal.deviceId,
    };
  }
}
