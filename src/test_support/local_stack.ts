// The local realtime service and token gateway for tests of the app against the
// real ably-js, with the app's settings pointed at them and a virtual printer.
import * as Ably from 'ably';

import { startRealtimeService } from '../../dev/realtime_service/realtime_service';
import type { RealtimeServiceHandle, RealtimeServiceOptions } from '../../dev/realtime_service/realtime_service';
import { startTcpProxy, type TcpProxyHandle } from '../../dev/shared/tcp_proxy';
import { type LocalGatewayHandle, startLocalGateway } from '../../dev/shared/local_gateway';
import { installPrinterService } from '../platform/printer';
import { VirtualPrinter } from '../platform/virtual_printer';
import { setTestAppConfig, TEST_BEARER } from './app_config';

/** A running local stack. */
export interface LocalStack {
  readonly service: RealtimeServiceHandle;
  readonly gateway: LocalGatewayHandle;
  readonly printer: VirtualPrinter;
  /** A REST client with the service's key, as a merchant's back end publishes orders. */
  readonly publisher: Ably.Rest;
  /** With `proxy: true`, the proxy between the app and the service, for network faults. */
  readonly proxy?: TcpProxyHandle;
  close(): Promise<void>;
}

/** Options of `startLocalStack`. */
export interface LocalStackOptions {
  /** Options of the realtime service (it always takes a free port). */
  readonly service?: Omit<RealtimeServiceOptions, 'port'>;
  /** Points the app at a TCP proxy in front of the service instead of the service itself. */
  readonly proxy?: boolean;
}

/** Starts the stack on free loopback ports and points the app's settings at it. */
export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const service = await startRealtimeService(options.service);
  const gateway = await startLocalGateway({ bearer: TEST_BEARER, ablyKey: service.key, servicePort: service.port });
  const proxy = options.proxy ? await startTcpProxy({ targetPort: service.port }) : undefined;
  setTestAppConfig({ tokenGatewayUrl: gateway.origin }, proxy?.port ?? service.port);
  const printer = new VirtualPrinter();
  installPrinterService(printer);
  const publisher = new Ably.Rest({
    key: service.key,
    endpoint: '127.0.0.1',
    port: service.port,
    tls: false,
    logLevel: 0,
  });
  return {
    service,
    gateway,
    printer,
    publisher,
    proxy,
    async close() {
      await proxy?.close();
      await gateway.close();
      await service.close();
      setTestAppConfig({});
    },
  };
}

/** A stack that `runLocalStack` runs: its parts, read from the running stack; its hooks close it. */
export type LocalStackHandle = Omit<LocalStack, 'close'>;

/**
 * Runs the stack for the tests of the calling file (or describe): started in its beforeAll,
 * closed in its afterAll, which runs before any afterAll declared after this call. The
 * handle reads the running stack, so its parts are there from the beforeAll on.
 */
export function runLocalStack(options: LocalStackOptions = {}): LocalStackHandle {
  let running: LocalStack | undefined;
  beforeAll(async () => {
    running = await startLocalStack(options);
  });
  afterAll(async () => {
    await running?.close();
    running = undefined;
  });
  const current = (): LocalStack => {
    if (running === undefined) throw new Error('The local stack runs only from its beforeAll to its afterAll');
    return running;
  };
  return {
    get service() {
      return current().service;
    },
    get gateway() {
      return current().gateway;
    },
    get printer() {
      return current().printer;
    },
    get publisher() {
      return current().publisher;
    },
    get proxy() {
      return current().proxy;
    },
  };
}

/** Resolves when `predicate` holds, checking every 10 ms; fails naming `what` after `limitMs`. */
export async function eventually(
  predicate: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 8000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  // A predicate may read something asynchronous (the session's journal); its answer is awaited.
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits `ms` of real time. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A running realtime connection, stopped: resolves once its client has closed and ably-js has said what it made of that. */
export async function stopConnection(
  connection: { stop(): void; readonly client: Ably.Realtime } | undefined,
): Promise<void> {
  const client = connection?.client;
  connection?.stop();
  if (client && client.connection.state !== 'closed' && client.connection.state !== 'failed') {
    await new Promise((resolve) => client.connection.once('closed', resolve));
  }
  // ably-js may still say what it made of the close (a presence re-entry it gave up).
  await pause(50);
}
