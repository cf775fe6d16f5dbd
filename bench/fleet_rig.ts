// The fleet bench's rig: the local realtime service and token gateway, whose webhook
// rules (receipts and status messages, device presence and messages, signed with the
// service's key) post through a counting tap (webhook_tap.ts) to a back office on a
// SQLite file started in this process; and the terminals, each the app's order path in
// a child process with its own device id and journal folder, one of them behind a TCP
// proxy for its network cut.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BackOfficeConfig } from '../server/back_office/config';
import { startBackOffice, type BackOfficeHandle } from '../server/back_office/start';
import { silentLog, testConfig } from '../server/back_office/test_support';
import { startTcpProxy, type TcpProxyHandle } from '../dev/shared/tcp_proxy';
import { startLocalStack, type LocalStack } from '../src/test_support/local_stack';
import { OrderPathProcess } from '../src/test_support/node_harness/order_path_process';
import { startWebhookTap, type WebhookTap } from './webhook_tap';

/** A terminal of the fleet. */
export interface FleetTerminal {
  readonly deviceId: string;
  readonly journalDirectory: string;
  readonly child: OrderPathProcess;
}

/** The running fleet. */
export interface FleetRig {
  readonly stack: LocalStack;
  readonly tap: WebhookTap;
  readonly config: BackOfficeConfig;
  backOffice: BackOfficeHandle | undefined;
  readonly terminals: FleetTerminal[];
  /** The proxy in front of the last terminal, the one whose network is cut. */
  readonly cutProxy: TcpProxyHandle;
  readonly folder: string;
}

/**
 * Short connection lifetimes, so that the cut terminal is offline within seconds (as the
 * fault tables have them; their rig loads the app's modules, which this process does not).
 */
const SERVICE = { connectionStateTtlMs: 2000, presenceLeaveDelayMs: 1000, maxIdleIntervalMs: 1000 };
/** Children started at once. */
const START_BATCH = 10;
/** Longest a child may take to be ready while its batch starts beside the others. */
const CHILD_START_LIMIT_MS = 90_000;

export function terminalId(index: number): string {
  return `fleet-${String(index + 1).padStart(2, '0')}`;
}

/** The webhook rules a merchant sets up for the back office, at `url`, signed with the service's key. */
function fleetRules(url: string) {
  return [
    { id: 'receipts', url, channelFilter: '^receipts:', events: ['channel.message'], sign: true },
    { id: 'status', url, channelFilter: '^status:', events: ['channel.message'], sign: true },
    { id: 'device', url, channelFilter: '^device:', events: ['channel.message', 'channel.presence'], sign: true },
  ];
}

/** Starts the back office on the rig's database; on `port` again after a restart (0 the first time). */
export async function startRigBackOffice(rig: Pick<FleetRig, 'config' | 'tap'>, port: number) {
  const backOffice = await startBackOffice({ ...rig.config, port }, { logStream: silentLog() });
  rig.tap.target(backOffice.port);
  return backOffice;
}

export async function startFleet(count: number, printerDelayMs: number, log: (line: string) => void) {
  const tap = await startWebhookTap();
  const stack = await startLocalStack({ service: { ...SERVICE, webhookRules: fleetRules(tap.url) } });
  const folder = await mkdtemp(join(tmpdir(), 'fleet-bench-'));
  const colon = stack.service.key.indexOf(':');
  const config = testConfig({
    ablyKey: stack.service.key,
    ablyRest: { endpoint: '127.0.0.1', port: stack.service.port, tls: false },
    webhookKeys: [{ keyName: stack.service.key.slice(0, colon), secret: stack.service.key.slice(colon + 1) }],
    // A bearer made for this run: the back office takes no built-in one.
    adminBearer: randomBytes(24).toString('base64url'),
    database: join(folder, 'back-office.sqlite'),
    reconcile: true,
    flagAfterMs: 10_000,
  });
  const cutProxy = await startTcpProxy({ targetPort: stack.service.port });
  const rig: FleetRig = { stack, tap, config, backOffice: undefined, terminals: [], cutProxy, folder };
  rig.backOffice = await startRigBackOffice(rig, 0);
  for (let start = 0; start < count; start += START_BATCH) {
    const batch = Array.from({ length: Math.min(START_BATCH, count - start) }, (_, offset) => start + offset);
    const begun = Date.now();
    const started = await Promise.allSettled(
      batch.map(async (index) => {
        const deviceId = terminalId(index);
        const journalDirectory = await mkdtemp(join(folder, `${deviceId}-`));
        const behindProxy = index === count - 1;
        const child = await OrderPathProcess.start(
          {
            deviceId,
            servicePort: behindProxy ? cutProxy.port : stack.service.port,
            gatewayOrigin: stack.gateway.origin,
            journalDirectory,
            pair: true,
            printerDelayMs,
          },
          CHILD_START_LIMIT_MS,
        );
        return { deviceId, journalDirectory, child };
      }),
    );
    for (const outcome of started) {
      if (outcome.status === 'fulfilled') rig.terminals.push(outcome.value);
      else log(`A terminal did not start: ${(outcome.reason as Error).message}`);
    }
    log(`terminals ${rig.terminals.length}/${start + batch.length} ready (batch in ${Date.now() - begun} ms)`);
  }
  rig.terminals.sort((a, b) => a.deviceId.localeCompare(b.deviceId));
  return rig;
}

export async function closeFleet(rig: FleetRig): Promise<void> {
  await Promise.all(rig.terminals.map((terminal) => terminal.child.stop()));
  await rig.backOffice?.close();
  await rig.cutProxy.close();
  await rig.stack.close();
  await rig.tap.close();
  await rm(rig.folder, { recursive: true, force: true });
}
