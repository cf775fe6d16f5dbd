// Faults while orders flow: the real ably-js and the app's intake against the local
// realtime service through a TCP proxy, 20 orders a second, while the network is cut,
// the connection dropped, the app sent through its inactive phase, the socket held
// past the connection's lifetime, and the service stopped and started. Every order
// that reached the channel must print whole, once, in channel order. The counts are
// printed at the end. The kill of the app process is in order_kill.test.ts.
import * as SecureStore from 'expo-secure-store';
import { createStore } from 'jotai';

import { closeOrderJournal } from '../journal/order_journal';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { eventually, pause, startLocalStack } from '../test_support/local_stack';
import type { LocalStack } from '../test_support/local_stack';
import { paperTexts } from '../test_support/printer_fixture';
import { clearSecureStore } from '../test_support/secure_store';
import { endRealtimeClientAndWait } from '../test_support/realtime_client';
import { collectUncaught } from '../test_support/uncaught';
import { resetIntakeForRestart } from './order_intake';
import { createAblyRealtimeInstance, goOffline } from './rts';
import { rtsStatus } from './rts_status';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const ORDERS_PER_PHASE = 60;
const PUBLISH_INTERVAL_MS = 50;
const DEVICE_ID = 'faults-1';
const CHANNEL = 'device:' + DEVICE_ID;

interface PhaseCount {
  readonly phase: string;
  readonly published: number;
  readonly printed: number;
  readonly lost: number;
  readonly duplicated: number;
  readonly late: number;
  readonly inOrder: boolean;
  /** Time from the network's return to the connection being up again, where the phase has one. */
  readonly backAfterMs?: number;
}

let stack: LocalStack;
let store: ReturnType<typeof createStore>;
let uncaught: ReturnType<typeof collectUncaught>;
let orderSeq = 0;
const counts: PhaseCount[] = [];

/** The order numbers on the paper, in print order, and the lines printed before each. */
function tickets(): { number: string; marks: string[]; whole: boolean }[] {
  const texts = paperTexts(stack.printer);
  const found: { number: string; marks: string[]; whole: boolean }[] = [];
  let marks: string[] = [];
  texts.forEach((text, index) => {
    if (/^(REPRINT|LATE)/.test(text)) {
      marks.push(text);
    } else if (text.startsWith('#')) {
      found.push({ number: text, marks, whole: texts[index + 1] === `Dish ${text}` });
      marks = [];
    }
  });
  return found;
}

/** Publishes one order until the service has it; a retry carries the same id, so it reaches the channel once. */
async function publishOnce(number: string): Promise<void> {
  const channel = stack.publisher.channels.get(CHANNEL);
  const id = `fault-order-${number}`;
  for (;;) {
    try {
      await channel.publish({ id, name: 'order', data: { ordernumber: number, items: [{ name: `Dish ${number}` }] } });
      return;
    } catch {
      await pause(100);
    }
  }
}

/** Publishes a phase's orders at 20 a second while `fault` runs; resolves with their numbers in channel order. */
async function publishDuring(fault: () => Promise<void>): Promise<string[]> {
  const numbers: string[] = [];
  const publishing = (async () => {
    for (let index = 0; index < ORDERS_PER_PHASE; index += 1) {
      orderSeq += 1;
      const number = `#${String(orderSeq).padStart(4, '0')}`;
      await publishOnce(number);
      numbers.push(number);
      await pause(PUBLISH_INTERVAL_MS);
    }
  })();
  await pause(500);
  await fault();
  await publishing;
  return numbers;
}

async function runPhase(phase: string, fault: () => Promise<number | void>): Promise<PhaseCount> {
  const before = tickets().length;
  let backAfterMs: number | undefined;
  const published = await publishDuring(async () => {
    backAfterMs = (await fault()) ?? undefined;
  });
  await eventually(() => tickets().length - before >= published.length, `the ${phase} tickets`, 30_000);
  await pause(500);
  const printed = tickets().slice(before);
  const numbers = printed.map((ticket) => ticket.number);
  const count: PhaseCount = {
    phase,
    published: published.length,
    printed: new Set(numbers).size,
    lost: published.filter((number) => !numbers.includes(number)).length,
    duplicated: numbers.length - new Set(numbers).size,
    late: printed.filter((ticket) => ticket.marks.some((mark) => mark.startsWith('LATE'))).length,
    inOrder: JSON.stringify(numbers) === JSON.stringify(published),
    backAfterMs,
  };
  counts.push(count);
  expect(printed.every((ticket) => ticket.whole && !ticket.marks.includes('REPRINT'))).toBe(true);
  expect(count).toMatchObject({ lost: 0, duplicated: 0, inOrder: true });
  return count;
}

/** Resolves with the time the connection took to be up and attached again after `since`. */
async function backUp(since: number): Promise<number> {
  await eventually(() => store.get(rtsStatus), 'the connection up again', 20_000);
  return Date.now() - since;
}

/** Resolves when the light next turns red (or is red now); take it before causing the fault. */
function down(): Promise<void> {
  if (!store.get(rtsStatus)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.sub(rtsStatus, () => {
      if (store.get(rtsStatus)) return;
      stop();
      resolve();
    });
  });
}

beforeAll(async () => {
  stack = await startLocalStack({
    service: { connectionStateTtlMs: 2000, presenceLeaveDelayMs: 1000, maxIdleIntervalMs: 1000 },
    proxy: true,
  });
  clearSecureStore();
  await SecureStore.setItemAsync('deviceid', DEVICE_ID);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  uncaught = collectUncaught();
  store = createStore();
  await createAblyRealtimeInstance(store);
  await eventually(() => store.get(rtsStatus), 'connected');
});

afterAll(async () => {
  await endRealtimeClientAndWait();
  resetIntakeForRestart();
  await closeOrderJournal();
  resetMemoryDatabases();
  await stack.close();
  // ably-js may still say what it made of the close; the console stays quiet until now.
  await pause(100);
  uncaught.stop();
  jest.restoreAllMocks();
  const total = counts.reduce(
    (sum, count) => ({
      published: sum.published + count.published,
      printed: sum.printed + count.printed,
      lost: sum.lost + count.lost,
      duplicated: sum.duplicated + count.duplicated,
      late: sum.late + count.late,
    }),
    { published: 0, printed: 0, lost: 0, duplicated: 0, late: 0 },
  );
  const rows = counts.map(
    (count) =>
      `  ${count.phase.padEnd(34)} published ${count.published}, printed ${count.printed}, lost ${count.lost}, ` +
      `duplicated ${count.duplicated}, late ${count.late}, in order ${count.inOrder ? 'yes' : 'no'}` +
      (count.backAfterMs === undefined ? '' : `, back ${count.backAfterMs} ms after the network`),
  );
  process.stdout.write(
    `\nOrder faults (20 orders/s):\n${rows.join('\n')}\n  all: published ${total.published}, printed ` +
      `${total.printed}, lost ${total.lost}, duplicated ${total.duplicated}, late ${total.late}\n`,
  );
});

describe('every order that reached the channel prints whole, once, in channel order', () => {
  it.each([500, 2000, 5000])(
    'across a network cut of %p ms',
    async (cutMs) => {
      // How soon the app is back is measured and printed with the counts, not asserted.
      await runPhase(`network cut ${cutMs} ms`, async () => {
        const wentDown = down();
        stack.proxy!.cut();
        await wentDown;
        await pause(cutMs);
        stack.proxy!.restore();
        return backUp(Date.now());
      });
    },
    60_000,
  );

  it('while the connection drops every two seconds', async () => {
    await runPhase('connection dropped every 2 s', async () => {
      for (let drop = 0; drop < 3; drop += 1) {
        stack.service.dropConnections(DEVICE_ID);
        await pause(2000);
      }
    });
  }, 60_000);

  it('across the inactive phase and back', async () => {
    await runPhase('inactive phase and back', async () => {
      const wentDown = down();
      goOffline();
      await wentDown;
      await backUp(Date.now());
    });
  }, 60_000);

  it('across a socket held past the connection’s lifetime', async () => {
    await runPhase('socket held past the TTL', async () => {
      const wentDown = down();
      stack.service.suspendSockets(DEVICE_ID);
      await wentDown;
      // The proxy keeps the terminal away until the service has forgotten its connection.
      stack.proxy!.cut();
      await pause(2500);
      stack.service.unsuspendSockets(DEVICE_ID);
      stack.proxy!.restore();
      await backUp(Date.now());
    });
  }, 60_000);

  it('across a stop and a start of the service', async () => {
    await runPhase('service stopped and started', async () => {
      const wentDown = down();
      await stack.service.stop();
      await wentDown;
      await pause(1000);
      await stack.service.start();
      await backUp(Date.now());
    });
  }, 60_000);

  it('and the device ends online', async () => {
    await eventually(
      () =>
        (stack.service.presence(CHANNEL).find((member) => member.clientId === DEVICE_ID)?.data as { status?: string })
          ?.status === 'online',
      'presence online',
    );
    // The offline updates queued while the connection was away fail once it is given up
    // for lost (80002) or closed (80017); those reach the uncaught log, and nothing else.
    const codes = uncaught.errors.map((error) => (error as { code?: number }).code);
    expect(codes.filter((code) => code !== 80002 && code !== 80017)).toEqual([]);
  });
});
