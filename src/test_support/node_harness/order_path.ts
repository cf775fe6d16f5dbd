// The app's order path in plain Node, for the bench and for child processes: it pairs
// a device id, opens the order journal, connects the app's realtime client to a given
// local service and prints through a given printer. Runs only inside a bundle made by
// bundle.ts, whose stand-ins this module sets up.
import {
  createAblyRealtimeInstance,
  createAppStore,
  endKitchenSession,
  kitchenSessionAtom,
  pairKitchen,
} from '../../kitchen/kitchen';
import type { KitchenSession } from '../../kitchen/kitchen_session';
import { writeDeviceId } from '../../platform/device_identity_store';
import { installPrinterService } from '../../platform/printer';
import type { PrinterService } from '../../platform/printer_types';
import type { PrintQueueSettings } from '../../printing/print_queue_types';
import { getAblyRealtime, getChatChannel } from '../../realtime/holders';
import { rtsStatus } from '../../realtime/rts_status';
import { setTestAppConfig, TEST_BEARER } from '../app_config';
import { setSqliteDirectory, setSqliteSynchronousOverride, setSqliteUnavailable } from './edges/expo_sqlite';
import { setOrderSoundNeverStarts } from './edges/sound';

/** Where the order journal lives: SQLite files in a folder, SQLite in memory, or none (it cannot open). */
export type HarnessJournal =
  /** `synchronous` replaces the app's own setting (NORMAL) after it is set, for comparisons. */
  | { readonly kind: 'file'; readonly directory: string; readonly synchronous?: 'FULL' | 'NORMAL' }
  | { readonly kind: 'memory' }
  | { readonly kind: 'off' };

/** Why the journal does not open when it is off. */
export const JOURNAL_OFF_REASON = 'Journal switched off in the Node harness';

/** Longest the order path may take to connect and attach its device channel. */
export const CONNECT_LIMIT_MS = 10_000;

/** How the order path is set up. */
export interface OrderPathOptions {
  readonly deviceId: string;
  /** Port of the local realtime service on 127.0.0.1. */
  readonly servicePort: number;
  /** Origin of the local token gateway, such as "http://127.0.0.1:1234". */
  readonly gatewayOrigin: string;
  /** The gateway's bearer; the tests' one by default. */
  readonly gatewayBearer?: string;
  readonly journal: HarnessJournal;
  readonly printer: PrinterService;
  /** Notes a new pairing in the journal, as the pairing screen does (not on a restart). */
  readonly pair?: boolean;
  /** Limits of the print queue, where the defaults do not suit. */
  readonly queue?: Partial<PrintQueueSettings>;
  /** A ticket sound that never starts playing, for every ticket of this run. */
  readonly soundNeverStarts?: boolean;
}

/** A running order path. */
export interface OrderPath {
  /** True while the app's status light is green (connected and attached). */
  readonly online: () => boolean;
  /** The kitchen session that runs the order path. */
  readonly session: KitchenSession;
  /** Stops the session: the realtime client, the print queue and the journal. */
  stop(): Promise<void>;
}

/** Points the app's stand-ins at a journal: in a folder, in memory, or one that cannot open. */
export function selectJournal(journal: HarnessJournal): void {
  setSqliteUnavailable(journal.kind === 'off' ? JOURNAL_OFF_REASON : undefined);
  setSqliteDirectory(journal.kind === 'file' ? journal.directory : undefined);
  setSqliteSynchronousOverride(journal.kind === 'file' ? journal.synchronous : undefined);
}

async function until(predicate: () => boolean, what: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Order path not ready: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Starts the order path and resolves once its device channel is attached and the light is green. */
export async function startOrderPath(options: OrderPathOptions): Promise<OrderPath> {
  setTestAppConfig(
    { tokenGatewayUrl: options.gatewayOrigin, tokenGatewayBearer: options.gatewayBearer ?? TEST_BEARER },
    options.servicePort,
  );
  selectJournal(options.journal);
  installPrinterService(options.printer);
  setOrderSoundNeverStarts(options.soundNeverStarts === true);
  await writeDeviceId(options.deviceId);
  const store = createAppStore({ queue: { settings: options.queue } });
  if (options.pair) await pairKitchen(store, options.deviceId);
  await createAblyRealtimeInstance(store);
  await until(
    () => store.get(rtsStatus) && getChatChannel()?.state === 'attached',
    'the device channel attached',
    CONNECT_LIMIT_MS,
  );
  const session = store.get(kitchenSessionAtom);
  if (session === undefined) throw new Error('Order path not ready: no kitchen session');
  return {
    online: () => store.get(rtsStatus),
    session,
    async stop() {
      const client = getAblyRealtime();
      await endKitchenSession(store);
      if (client !== undefined && client.connection.state !== 'closed' && client.connection.state !== 'failed') {
        await new Promise((resolve) => client.connection.once('closed', resolve));
      }
    },
  };
}
