// The kitchen session: everything that lives for one pairing, with one owner. It holds
// the realtime connection, the order intake with its channel subscriptions, the order
// journal, the print queue, the reminder chime and the kitchen status, from start()
// (pairing or start-up) to stop() (logout, a new pairing).
import type * as Ably from 'ably';

import { deviceChannelName } from '../config/device_id';

import { openOrderJournal } from '../journal/order_journal';
import type { SafeJournal } from '../journal/safe_journal';
import { readBuildVersion } from '../platform/build_extra';
import { logEvent } from '../platform/log';
import { SYSTEM_SCHEDULER } from '../platform/clock';
import type { Scheduler } from '../platform/clock';
import { playOrderSound } from '../platform/sound';
import { PrintQueue } from '../printing/print_queue';
import type { PrintQueueOptions } from '../printing/print_queue';
import { emptyHolders, fillHolders } from '../realtime/holders';
import type { HoldersOwner } from '../realtime/holders';
import { RealtimeConnection } from '../realtime/rts';
import type { RealtimeConnectionOptions } from '../realtime/rts';
import { rtsStatus } from '../realtime/rts_status';
import type { AppStore } from '../realtime/rts_status';
import { ChannelIntake } from './channel_intake';
import { OrderIntake } from './order_intake';
import { PositionKeeper } from './position_keeper';
import { ReceiptSender } from './receipt_sender';
import { StatusReporter } from './status_reporter';
import { followKitchenStatus } from './status_follower';

/** Longest a logout waits for the receipts outbox to drain before it drops what is left. */
export const LOGOUT_DRAIN_LIMIT_MS = 5000;
/** The failure a logout journals for the tickets that had not printed. */
export const LOGOUT_FAILURE_REASON = 'terminal logged out';

/** The realtime connection as the session uses it (RealtimeConnection; an idle one in screen tests). */
export type DeviceConnection = Pick<RealtimeConnection, 'client' | 'channel' | 'listen' | 'goOffline' | 'stop'>;

/** How sessions are made, beyond the device id and the store: the platform's own parts unless given. */
export interface KitchenSessionSettings {
  readonly scheduler?: Scheduler;
  /** The print queue's printer and limits. */
  readonly queue?: Omit<PrintQueueOptions, 'scheduler'>;
  readonly openJournal?: () => Promise<SafeJournal>;
  readonly playReminderChime?: () => Promise<void>;
  readonly makeConnection?: (options: RealtimeConnectionOptions) => DeviceConnection;
  /** The version the status messages name; the build's own unless given. */
  readonly appVersion?: string;
}

/** One pairing's kitchen: its device id, the state container it reports to, and how its parts are made. */
export interface KitchenSessionOptions extends KitchenSessionSettings {
  readonly deviceId: string;
  readonly store: AppStore;
}

/** The session of one pairing. */
export class KitchenSession implements HoldersOwner {
  readonly deviceId: string;
  /** The print queue every ticket of the session goes through, order and test tickets alike. */
  readonly queue: PrintQueue;
  private readonly store: AppStore;
  private readonly settings: KitchenSessionSettings;
  private readonly scheduler: Scheduler;
  private starting: Promise<SafeJournal> | undefined;
  private intake: OrderIntake | undefined;
  private journalInUse: SafeJournal | undefined;
  private connection: DeviceConnection | undefined;
  private readonly channelIntakes: ChannelIntake[] = [];
  private stopStatus: (() => void) | undefined;
  private stopping: Promise<void> | undefined;
  private stopped = false;
  private readonly positions: PositionKeeper;
  private receipts: ReceiptSender | undefined;
  private status: StatusReporter | undefined;

  constructor(options: KitchenSessionOptions) {
    this.deviceId = options.deviceId;
    this.store = options.store;
    this.settings = options;
    this.scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
    this.queue = new PrintQueue({ ...options.queue, scheduler: this.scheduler });
    this.positions = new PositionKeeper(this.deviceId, this.scheduler);
  }

  /** True once stop() was called. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Opens the journal, queues the tickets of the entries that had not printed when the
   * app last stopped, and follows the kitchen status; once per session, every later call
   * resolves with the same journal.
   */
  start(): Promise<SafeJournal> {
    this.starting ??= (async () => {
      const journal = await (this.settings.openJournal ?? openOrderJournal)();
      if (this.isStopped) return journal;
      await this.positions.start(journal);
      if (this.isStopped) return journal;
      const intake = new OrderIntake(
        journal,
        this.queue,
        (channel, position, journaled) => this.positions.notePrinted(channel, position, journaled),
        () => this.scheduler.now(),
      );
      this.intake = intake;
      this.journalInUse = journal;
      this.receipts = new ReceiptSender(journal, this.deviceId, this.scheduler);
      this.receipts.use(this.connection?.client);
      intake.replayUnfinished(this.positions.printedBeforeRestart());
      this.stopStatus = followKitchenStatus({
        store: this.store,
        journal,
        queue: this.queue,
        playReminderChime: this.settings.playReminderChime ?? playOrderSound,
        scheduler: this.scheduler,
      });
      this.status = new StatusReporter({
        deviceId: this.deviceId,
        store: this.store,
        journal,
        appVersion: this.settings.appVersion ?? readBuildVersion(),
        scheduler: this.scheduler,
      });
      this.status.use(this.connection?.client);
      return journal;
    })();
    return this.starting;
  }

  /** The session's journal, once started. */
  journal(): Promise<SafeJournal> {
    return this.start();
  }

  /**
   * Creates the realtime client for the device id, in place of the one running: the
   * holders, the order intake's subscription and the connection handlers. Call after start().
   */
  connect(): void {
    if (this.isStopped) throw new Error('The kitchen session of this device has stopped');
    this.retireConnection();
    const make = this.settings.makeConnection ?? ((options) => new RealtimeConnection(options));
    const connection = make({ deviceId: this.deviceId, ref: this.store, scheduler: this.scheduler });
    this.connection = connection;
    fillHolders(connection.client, connection.channel, this);
    this.subscribeIntake(connection.channel);
    connection.listen();
    this.receipts?.use(connection.client);
    this.status?.use(connection.client);
  }

  /** Subscribes the order intake to a device channel; every call adds a subscription. */
  subscribeIntake(channel: Ably.RealtimeChannel): void {
    const { intake, journalInUse: journal } = this;
    if (intake === undefined || journal === undefined) {
      throw new Error('The order intake has no journal: start the kitchen session first');
    }
    const client = this.connection?.client;
    const channelIntake = new ChannelIntake({
      channel,
      intake,
      journal,
      serviceTime: () => (client ? client.time() : Promise.resolve(this.scheduler.now())),
      scheduler: this.scheduler,
      keptPosition: () => this.positions.keptPosition(),
      // The receipts wait while the catch-up's pages and tickets come.
      onCatchUp: (running) => this.receipts?.hold(running),
    });
    this.channelIntakes.push(channelIntake);
    channelIntake.start();
  }

  /**
   * Takes the device offline for the lifecycle teardown: the channel's position is kept,
   * the next attach is caught up whatever ably-js makes of it, and the connection comes
   * back by itself.
   */
  goOffline(): void {
    this.positions.save();
    for (const channelIntake of this.channelIntakes) channelIntake.noteTeardown();
    this.connection?.goOffline();
  }

  /** Notes a new pairing in the journal and beside the device id, so that the device's older orders stay unprinted. */
  async notePairing(): Promise<void> {
    this.positions.notePairing(await this.start(), this.scheduler.now());
  }

  /** Prints a journal entry again (see OrderIntake.reprint). */
  async reprint(entryId: number): Promise<void> {
    await this.start();
    if (this.intake === undefined) throw new Error('The kitchen session of this device has stopped');
    this.intake.reprint(entryId);
  }

  /**
   * Ends the session: the intake stops, the tickets not yet started are dropped while the
   * one printing finishes, the connection closes and the holders empty, and the journal
   * closes. With `forget` (logout) the tickets that had not printed are journaled failed
   * with their receipts, the receipts outbox is given up to LOGOUT_DRAIN_LIMIT_MS to
   * drain over the connection, a line counts what is left, and then the journal and its
   * outbox are forgotten.
   */
  stop(options: { readonly forget?: boolean } = {}): Promise<void> {
    this.stopped = true;
    this.stopping ??= (async () => {
      this.retireIntakes();
      if (!options.forget) this.retireConnection();
      this.store.set(rtsStatus, false);
      this.status?.stop();
      this.stopStatus?.();
      // A logout has deleted the kept position already; any other stop keeps it, once the last ticket is done.
      if (options.forget) this.positions.stop(false);
      await this.queue.stop();
      if (!options.forget) this.positions.stop(true);
      // A logout forgets the journal's entries even when the session never started.
      const journal = options.forget ? await this.start() : await this.starting;
      if (options.forget && journal !== undefined) {
        const channel = deviceChannelName(this.deviceId);
        const dropped = this.intake?.failUnprinted(LOGOUT_FAILURE_REASON, [channel]) ?? journal.unfinishedCount();
        logEvent('logoutDropped', dropped);
        const left = (await this.receipts?.drain(LOGOUT_DRAIN_LIMIT_MS)) ?? journal.receiptCount();
        logEvent('logoutReceipts', left);
        this.retireConnection();
        journal.clear();
      }
      this.receipts?.stop();
      journal?.close();
    })();
    return this.stopping;
  }

  private retireIntakes(): void {
    for (const channelIntake of this.channelIntakes.splice(0)) channelIntake.retire();
  }

  private retireConnection(): void {
    this.retireIntakes();
    this.receipts?.use(undefined);
    this.status?.use(undefined);
    const connection = this.connection;
    this.connection = undefined;
    if (connection === undefined) return;
    connection.stop();
    emptyHolders(this);
  }
}
