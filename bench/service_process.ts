// The local realtime service in a child process of its own, for rows that compare the
// app with a bare client of the service: on a terminal Ably is a remote service, whose
// work to answer one request goes on while the app handles the last answer. The child
// runs the service's command line (dev/realtime_service/cli.ts), bundled for Node, with
// a key made for the run and handed over in its environment, never on its command line.
import { join } from 'node:path';

import { generateAblyKey } from '../dev/shared/ably_key';
import { startCli, type CliProcess } from '../dev/shared/cli_process';
import { startLocalGateway } from '../dev/shared/local_gateway';
import { TEST_BEARER } from '../src/test_support/app_config';
import type { LocalStack } from '../src/test_support/local_stack';
import { bundleForNode, HARNESS_OUTPUT_DIR } from '../src/test_support/node_harness/bundle';

const SERVICE_CLI_ENTRY = 'dev/realtime_service/cli.ts';
/** Longest the child may take to listen. */
const LISTEN_LIMIT_MS = 20_000;
/** Longest the child may take to stop after SIGTERM before it is killed. */
const STOP_LIMIT_MS = 5_000;

/** The service in its child process. */
export interface ServiceProcess {
  readonly port: number;
  /** The whole key "keyName:secret". Never log it. */
  readonly key: string;
  /** Stops the child (SIGTERM, then SIGKILL if it lingers). */
  close(): Promise<void>;
}

/** Starts the service on a free loopback port in a child process; resolves once it listens. */
export async function startServiceProcess(): Promise<ServiceProcess> {
  const bundle = await bundleForNode(SERVICE_CLI_ENTRY, { outfile: join(HARNESS_OUTPUT_DIR, 'realtime_service.cjs') });
  const key = generateAblyKey().key;
  const child: CliProcess = startCli(process.execPath, [bundle, '--port', '0'], { env: { LOCAL_ABLY_KEY: key } });
  let port: number;
  try {
    const match = await child.waitFor(/listening on http:\/\/127\.0\.0\.1:(\d+)/, LISTEN_LIMIT_MS);
    port = Number(match[1]);
  } catch (error) {
    child.child.kill('SIGKILL');
    throw error;
  }
  return {
    port,
    key,
    async close() {
      if (child.child.exitCode !== null || child.child.signalCode !== null) return;
      const timer = setTimeout(() => child.child.kill('SIGKILL'), STOP_LIMIT_MS);
      child.child.kill('SIGTERM');
      await child.exited;
      clearTimeout(timer);
    },
  };
}

/** The service in its child process, the token gateway in this one (the app asks it only before it connects), a printer. */
export interface ServiceProcessStack {
  readonly service: ServiceProcess;
  readonly gateway: { readonly origin: string };
  readonly printer: LocalStack['printer'];
  close(): Promise<void>;
}

/** Starts the service in a child process and a gateway for it here; the printer is the caller's. */
export async function startServiceProcessStack(printer: LocalStack['printer']): Promise<ServiceProcessStack> {
  const service = await startServiceProcess();
  try {
    const gateway = await startLocalGateway({ bearer: TEST_BEARER, ablyKey: service.key, servicePort: service.port });
    return {
      service,
      gateway,
      printer,
      async close() {
        await gateway.close();
        await service.close();
      },
    };
  } catch (error) {
    await service.close();
    throw error;
  }
}
