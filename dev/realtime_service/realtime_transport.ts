// One WebSocket of a realtime connection: frames in and out in the connection's
// format, heartbeats, and suspension (no bytes either way, as a network that
// holds packets without losing them). Incoming frames are handled one at a time,
// in order. A connection outlives its transports: a client that resumes brings a
// new one.
import type { Duplex } from 'node:stream';

import type { WebSocket } from 'ws';

import { describeError } from './errors';
import type { WireFormat } from './message_codec';
import { ACTION, frameToWire, type OutboundFrame } from './protocol';

/** What a transport tells its connection. */
export interface TransportEvents {
  /** One frame from the client, raw; the next waits until the returned promise settles. */
  frame(bytes: Buffer, isBinary: boolean): Promise<void>;
  /** The socket is gone, whoever closed it; called once. */
  ended(): void;
  log(line: string): void;
}

/** One WebSocket carrying a realtime connection. */
export class RealtimeTransport {
  private events: TransportEvents | undefined;
  private chain: Promise<void> = Promise.resolve();
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private ended = false;
  /** Set while suspended: frames held each way until the suspension ends. */
  private held: { outbound: (string | Uint8Array)[]; inbound: [Buffer, boolean][] } | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    readonly format: WireFormat,
    /** True when the client wants HEARTBEAT messages instead of WebSocket pings. */
    private readonly protocolHeartbeats: boolean,
  ) {
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (this.held) this.held.inbound.push([bytes, isBinary]);
      else this.enqueueFrame(bytes, isBinary);
    });
    ws.on('close', () => this.finish());
    ws.on('error', (error) => this.events?.log(`socket error: ${error.message}`));
  }

  /** True until the socket is gone. */
  get open(): boolean {
    return !this.ended;
  }

  /** True while suspended. */
  get suspended(): boolean {
    return this.held !== undefined;
  }

  /** Hands the transport to the connection that it carries; frames flow from then on. */
  bind(events: TransportEvents): void {
    this.events = events;
  }

  /** Sends one frame (held while suspended). */
  send(frame: OutboundFrame): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    const bytes = frameToWire(frame, this.format);
    if (this.held) this.held.outbound.push(bytes);
    else this.ws.send(bytes);
  }

  /** Sends a heartbeat (or a ping) every `intervalMs`. */
  startHeartbeats(intervalMs: number): void {
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => {
      if (this.held || this.ended) return;
      if (this.protocolHeartbeats) this.send({ action: ACTION.HEARTBEAT });
      else if (this.ws.readyState === this.ws.OPEN) this.ws.ping();
    }, intervalMs);
  }

  /** Stops the socket both ways without closing it: nothing is read or written until `unsuspend`. */
  suspend(): void {
    if (this.ended || this.held) return;
    this.held = { outbound: [], inbound: [] };
    this.socket.pause();
  }

  /** Ends a suspension: what was held each way goes through, in order. */
  unsuspend(): void {
    const held = this.held;
    if (!held) return;
    this.held = undefined;
    if (this.ended) return;
    for (const bytes of held.outbound) this.ws.send(bytes);
    for (const [bytes, isBinary] of held.inbound) this.enqueueFrame(bytes, isBinary);
    this.socket.resume();
  }

  /** Closes the socket with a close frame, after what was already sent. */
  close(): void {
    if (this.ended) return;
    if (this.held) {
      this.held = undefined;
      this.socket.resume();
    }
    this.ws.close(1000);
  }

  /** Closes the socket at once, without a close frame, as a network loss would. */
  terminate(): void {
    if (this.ended) return;
    this.held = undefined;
    this.ws.terminate();
    this.finish();
  }

  /** Runs `work` after every frame and piece of work before it. */
  enqueue(work: () => Promise<void>): void {
    // A failure nobody expected ends the transport with a log line, rather than
    // leaving a rejected chain that would stop every later frame.
    this.chain = this.chain
      .then(() => (this.ended ? undefined : work()))
      .catch((error: unknown) => {
        this.events?.log(`closed after an internal failure: ${describeError(error)}`);
        this.terminate();
      });
  }

  private enqueueFrame(bytes: Buffer, isBinary: boolean): void {
    this.enqueue(async () => {
      await this.events?.frame(bytes, isBinary);
    });
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.held = undefined;
    clearInterval(this.heartbeatTimer);
    this.events?.ended();
  }
}
