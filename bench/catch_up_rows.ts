// The catch-up after an outage: the app stopped, 1,000 orders published meanwhile, the
// app started again on the same journal. From its device channel's attach to the
// catch-up's line (every late ticket queued) and to the first late ticket's bind, beside
// a bare ably-js REST client reading the same history pages (100 a page).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import * as Ably from 'ably';

import { localClientOptions } from '../dev/shared/ably_test_clients';
import { logText } from '../src/platform/log';
import { getChatChannel } from '../src/realtime/holders';
import type { LocalStack } from '../src/test_support/local_stack';
import { startOrderPath } from '../src/test_support/node_harness/order_path';
import type { OrderPath } from '../src/test_support/node_harness/order_path';
import { benchOrder } from './bench_orders';
import { durationText, median, ratioText } from './bench_stats';
import { PublishRetries } from './publish_retry';
import type { ResultRow } from './result_table';
import { TicketTracker } from './ticket_tracker';

/** Orders published while the app is down, per round. */
const OUTAGE_ORDERS = 1000;
const CATCH_UP_ROUNDS = 3;
/** Rounds run first and not counted: the first catch-up and bare read of a process run colder code. */
const WARM_UP_ROUNDS = 1;
const PAGE_SIZE = 100;
const CATCH_UP_LIMIT_MS = 60_000;
/** The REST client's publish size limit for one call of 1,000 orders. */
const PUBLISH_MAX_BYTES = 1024 * 1024;

const now = () => performance.now();

/** Where the catch-up runs: the service (in this process or its own), its gateway and the printer. */
export interface CatchUpStack {
  readonly service: { readonly port: number; readonly key: string };
  readonly gateway: { readonly origin: string };
  readonly printer: LocalStack['printer'];
}

/** What the bench gives this row group: the stack, the device, and a way to hear the app's console lines. */
export interface CatchUpSetting {
  readonly stack: CatchUpStack;
  /** Where the service runs, for the rows' labels: "service in this process" and the like. */
  readonly where: string;
  readonly deviceId: string;
  readonly channelName: string;
  /** Calls `listener` with every console line the app writes, until the returned function is called. */
  readonly onConsoleLine: (listener: (line: string) => void) => () => void;
}

interface Round {
  readonly queuedMs: number;
  readonly firstTicketMs: number;
  readonly bareReadMs: number;
  readonly retries: number;
}

// Resolves with the time of the next attach of the device channel the app creates next.
function attachTime(): { at: Promise<number>; stop: () => void } {
  let stopped = false;
  const previous = getChatChannel();
  const at = new Promise<number>((resolve) => {
    const look = () => {
      if (stopped) return;
      const channel = getChatChannel();
      if (channel === undefined || channel === previous || channel.state === 'attached') {
        setImmediate(look);
        return;
      }
      channel.once('attached', () => resolve(now()));
    };
    look();
  });
  return { at, stop: () => (stopped = true) };
}

// Resolves once the app's receipts outbox is empty; fails the round after `limitMs`.
async function receiptsSent(app: OrderPath, limitMs: number, round: number): Promise<void> {
  const journal = await app.session.journal();
  const deadline = now() + limitMs;
  while (journal.receiptCount() > 0) {
    if (now() > deadline) throw new Error(`Catch-up round ${round}: ${journal.receiptCount()} receipts not sent`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Reads the channel's history with a bare REST client, page by page, until `count` messages are in: the
// outage's orders and the live one before them, where the app's catch-up stops.
async function bareHistoryRead(rest: Ably.Rest, channelName: string, count: number): Promise<number> {
  const start = now();
  let page = await rest.channels.get(channelName).history({ limit: PAGE_SIZE });
  let read = page.items.length;
  while (read < count && page.hasNext()) {
    const next = await page.next();
    if (!next) break;
    page = next;
    read += page.items.length;
  }
  if (read < count) throw new Error(`Bare history read: ${read} of ${count} messages`);
  return now() - start;
}

/** Rows of the catch-up after an outage of 1,000 orders, CATCH_UP_ROUNDS rounds. */
export async function catchUpRows(setting: CatchUpSetting): Promise<ResultRow[]> {
  const { stack, deviceId, channelName } = setting;
  const options = { ...localClientOptions(stack.service.port), key: stack.service.key };
  const rest = new Ably.Rest({ ...options, maxMessageSize: PUBLISH_MAX_BYTES });
  const directory = await mkdtemp(join(tmpdir(), 'kitchen-bench-catch-up-'));
  const catchUpLine = logText('catchUp', OUTAGE_ORDERS, 0);
  const start = (pair: boolean) =>
    startOrderPath({
      deviceId,
      servicePort: stack.service.port,
      gatewayOrigin: stack.gateway.origin,
      journal: { kind: 'file', directory },
      printer: stack.printer,
      pair,
    });
  let app: OrderPath | undefined = await start(true);
  const rounds: Round[] = [];
  try {
    for (let round = 0; round < WARM_UP_ROUNDS + CATCH_UP_ROUNDS; round += 1) {
      // One order printed live, so that the journal stands at the channel's newest message.
      stack.printer.clear();
      const live = new TicketTracker(stack.printer);
      await rest.channels.get(channelName).publish('order', benchOrder(`L${round}`, 0));
      const printedLive = await live.waitForCompleted(1, CATCH_UP_LIMIT_MS);
      live.stop();
      if (!printedLive) throw new Error(`Catch-up round ${round}: the live order did not print`);
      // The receipts of the last round go out first, so that each round starts as the first: an
      // outage after every receipt was sent (a backlog would be sent beside the catch-up).
      await receiptsSent(app, CATCH_UP_LIMIT_MS, round);
      await app.stop();
      app = undefined;
      stack.printer.clear();
      const retries = new PublishRetries();
      const messages = Array.from({ length: OUTAGE_ORDERS }, (_, index) => ({
        id: `bench-catch-up-${round}:${index}`,
        name: 'order',
        data: benchOrder(`C${round}`, index),
      }));
      await retries.publish(() => rest.channels.get(channelName).publish(messages));
      // The bare read goes first in even rounds and last in odd ones.
      let bareReadMs = round % 2 === 0 ? await bareHistoryRead(rest, channelName, OUTAGE_ORDERS + 1) : NaN;
      const tracker = new TicketTracker(stack.printer, now);
      let queuedAt = NaN;
      const stopListening = setting.onConsoleLine((line) => {
        if (line === catchUpLine) queuedAt = now();
      });
      const attach = attachTime();
      try {
        app = await start(false);
        const printed = await tracker.waitForCompleted(OUTAGE_ORDERS, CATCH_UP_LIMIT_MS);
        if (!printed) throw new Error(`Catch-up round ${round}: ${tracker.completed} of ${OUTAGE_ORDERS} printed`);
        const attachedAt = await attach.at;
        if (Number.isNaN(queuedAt)) throw new Error(`Catch-up round ${round}: no catch-up line "${catchUpLine}"`);
        const firstBind = tracker.tickets[0]?.startedAtMs ?? NaN;
        if (Number.isNaN(bareReadMs)) {
          // Read as quietly as in the even rounds: once the app has sent its receipts.
          await receiptsSent(app, CATCH_UP_LIMIT_MS, round);
          bareReadMs = await bareHistoryRead(rest, channelName, OUTAGE_ORDERS + 1);
        }
        if (round < WARM_UP_ROUNDS) continue;
        rounds.push({
          queuedMs: queuedAt - attachedAt,
          firstTicketMs: firstBind - attachedAt,
          bareReadMs,
          retries: retries.count,
        });
      } finally {
        attach.stop();
        stopListening();
        tracker.stop();
      }
    }
  } finally {
    await app?.stop();
    await rm(directory, { recursive: true, force: true });
  }
  const spread = (values: number[], text: (value: number) => string) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `min ${text(sorted[0] ?? NaN)} · median ${text(median(sorted))} · max ${text(sorted.at(-1) ?? NaN)}`;
  };
  const ratios = rounds.map((round) => round.queuedMs / round.bareReadMs);
  const retries = rounds.reduce((sum, round) => sum + round.retries, 0);
  return [
    [
      `Catch-up of ${OUTAGE_ORDERS} (${CATCH_UP_ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up, ${setting.where}): attach → all queued`,
      spread(
        rounds.map((round) => round.queuedMs),
        durationText,
      ),
    ],
    [
      `  bare ably-js REST read of the same history (${PAGE_SIZE} a page)`,
      spread(
        rounds.map((round) => round.bareReadMs),
        durationText,
      ),
    ],
    ['  all queued / bare read (goal ≤ 1.5×)', spread(ratios, (ratio) => ratioText(ratio, 1))],
    [
      '  attach → first late ticket at the printer (bind)',
      spread(
        rounds.map((round) => round.firstTicketMs),
        durationText,
      ) + ` · publish retries ${retries}`,
    ],
  ];
}
