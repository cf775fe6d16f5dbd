// A loopback TCP proxy for fault tests: clients connect to its port and reach
// the target port through it, until a test cuts the network (every connection
// reset, new ones refused), holds it (a black hole: sockets stay open, nothing
// goes through, new connections hang), or restores it (held bytes then go
// through, as TCP delivers them once a path comes back).
import { createServer, type Server, type Socket, connect } from 'node:net';

import { listenOnLoopback, LOOPBACK_HOST } from './loopback_http';

/** Options of `startTcpProxy`. */
export interface TcpProxyOptions {
  /** The port on 127.0.0.1 that connections are forwarded to. */
  readonly targetPort: number;
  /** The port the proxy listens on, 0 (the default) for a free one. */
  readonly port?: number;
}

/** What the proxy does with traffic now. */
export type TcpProxyMode = 'forwarding' | 'cut' | 'blackhole';

/** A running proxy. */
export interface TcpProxyHandle {
  /** The port on 127.0.0.1 to point clients at. */
  readonly port: number;
  /** The current mode. */
  readonly mode: TcpProxyMode;
  /** How many client connections are open now. */
  connections(): number;
  /** Resets every open connection (both sides see ECONNRESET) and resets new ones as soon as they arrive. */
  cut(): void;
  /** Keeps every socket open but forwards nothing either way; new connections are accepted and hang. */
  blackhole(): void;
  /** Forwards again: held connections carry on with what they held, new ones are forwarded. */
  restore(): void;
  /** Closes every connection and stops listening. */
  close(): Promise<void>;
}

/** One client connection and its connection to the target. */
class ProxiedPair {
  private upstream: Socket | undefined;
  private flowing = false;
  private closed = false;

  constructor(
    readonly client: Socket,
    private readonly targetPort: number,
    private readonly onClosed: (pair: ProxiedPair) => void,
  ) {
    client.pause();
    client.on('error', () => this.destroy());
    client.on('close', () => this.destroy());
    client.on('end', () => this.upstream?.end());
  }

  /** Connects to the target (once) and forwards both ways. */
  forward(): void {
    if (this.closed) return;
    if (!this.upstream) {
      const upstream = connect(this.targetPort, LOOPBACK_HOST);
      this.upstream = upstream;
      upstream.pause();
      upstream.on('error', () => this.destroy());
      upstream.on('close', () => this.destroy());
      upstream.on('end', () => this.client.end());
      this.pipe(this.client, upstream);
      this.pipe(upstream, this.client);
    }
    this.flowing = true;
    this.client.resume();
    this.upstream.resume();
  }

  /** Stops forwarding: reads stop both ways, so bytes wait in the sockets. */
  hold(): void {
    this.flowing = false;
    this.client.pause();
    this.upstream?.pause();
  }

  /** Resets both sockets. */
  reset(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.resetAndDestroy();
    this.upstream?.resetAndDestroy();
    this.onClosed(this);
  }

  /** Closes both sockets without a reset. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.destroy();
    this.upstream?.destroy();
    this.onClosed(this);
  }

  // Bytes go on while flowing; a full writer pauses its reader until it drains.
  private pipe(from: Socket, to: Socket): void {
    from.on('data', (chunk: Buffer) => {
      if (!to.write(chunk)) from.pause();
    });
    to.on('drain', () => {
      if (this.flowing) from.resume();
    });
  }
}

/** Starts a proxy on 127.0.0.1 in front of `targetPort`; resolves once it listens. */
export async function startTcpProxy(options: TcpProxyOptions): Promise<TcpProxyHandle> {
  const pairs = new Set<ProxiedPair>();
  let mode: TcpProxyMode = 'forwarding';
  const server: Server = createServer((client) => {
    if (mode === 'cut') {
      client.on('error', () => undefined);
      client.resetAndDestroy();
      return;
    }
    const pair = new ProxiedPair(client, options.targetPort, (closed) => pairs.delete(closed));
    pairs.add(pair);
    if (mode === 'forwarding') pair.forward();
  });
  const port = await listenOnLoopback(server, options.port ?? 0);

  return {
    port,
    get mode() {
      return mode;
    },
    connections: () => pairs.size,
    cut() {
      mode = 'cut';
      for (const pair of [...pairs]) pair.reset();
    },
    blackhole() {
      mode = 'blackhole';
      for (const pair of pairs) pair.hold();
    },
    restore() {
      mode = 'forwarding';
      for (const pair of pairs) pair.forward();
    },
    async close() {
      for (const pair of [...pairs]) pair.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
