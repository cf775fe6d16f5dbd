// Faults while orders flow, shared by the fault test files (jest runs them side by side):
// the real ably-js and the app's kitchen session against the local realtime service
// through a TCP proxy, 20 orders a second, while a fault runs. Every order that reached
// the channel must print whole, once, in channel order. Each file prints its counts.
import * as SecureStore from 'expo-secure-store';

import { deviceChannelName } from '../config/device_id';
import { onUncaught } from '../platform/uncaught';
import { createAblyRealtimeInstance, createAppStore } from '../kitchen/kitchen';
import { rtsStatus } from '../realtime/rts_status';
import type { AppStore } from '../realtime/rts_status';
import { captureConsole } from './console_capture';
import type { TestConsole } from './console_capture';
import { resetMemoryDatabases } from './expo_sqlite';
import { stopKitchenAndWait } from './kitchen';
import { eventually, pause, startLocalStack } from './local_stack';
import type { LocalStack } from './local_stack';
import { paperTexts } from './printer_fixture';
import { clearSecureStore } from './secure_store';

const ORDERS_PER_PHASE = 60;
const PUBLISH_INTERVAL_MS = 50;

/** What one phase did to the orders published during it. */
export interface PhaseCount {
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

/** A fault test file's running app and stack. */
export interface FaultRig {
  readonly stack: () => LocalStack;
  readonly store: () => AppStore;
  readonly deviceId: string;
  readonly output: TestConsole;
  /** Everything that reached the uncaught log in the whole file. */
  readonly uncaught: readonly unknown[];
  /** Publishes a phase's orders while `fault` runs, counts what printed, and checks the counts. */
  runPhase(phase: string, fault: () => Promise<number | void>): Promise<PhaseCount>;
  /** Resolves when the light next turns red (or is red now); take it before causing the fault. */
  down(): Promise<void>;
  /** Resolves with the time the connection took to be up and attached again after `since`. */
  backUp(since: number): Promise<number>;
}

/**
 * Sets up a fault test file: the stack (short connection lifetimes, a proxy), the
 * device's session connected before the first test, and the counts printed after the last.
 */
export function faultRig(title: string, deviceId: string): FaultRig {
  let stack: LocalStack;
  let store: AppStore;
  let orderSeq = 0;
  const counts: PhaseCount[] = [];
  const uncaught: unknown[] = [];
  let stopUncaught: (() => void) | undefined;
  const output = captureConsole();
  const channel = deviceChannelName(deviceId);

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
    const id = `fault-order-${deviceId}-${number}`;
    for (;;) {
      try {
        await stack.publisher.channels.get(channel).publish({
          id,
          name: 'order',
          data: { ordernumber: number, items: [{ name: `Dish ${number}` }] },
        });
        return;
      } catch {
        await pause(100);
      }
    }
  }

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

  beforeAll(async () => {
    stack = await startLocalStack({
      service: { connectionStateTtlMs: 2000, presenceLeaveDelayMs: 1000, maxIdleIntervalMs: 1000 },
      proxy: true,
    });
    clearSecureStore();
    await SecureStore.setItemAsync('deviceid', deviceId);
    stopUncaught = onUncaught((error) => uncaught.push(error));
    store = createAppStore();
    // The console is captured per test; the set-up's own lines go nowhere.
    const quiet = (['log', 'warn', 'error'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation(() => undefined),
    );
    await createAblyRealtimeInstance(store);
    await eventually(() => store.get(rtsStatus), 'connected');
    for (const spy of quiet) spy.mockRestore();
  });

  afterAll(async () => {
    const quiet = (['log', 'warn', 'error'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation(() => undefined),
    );
    await stopKitchenAndWait(store);
    resetMemoryDatabases();
    await stack.close();
    // ably-js may still say what it made of the close; the console stays quiet until now.
    await pause(100);
    stopUncaught?.();
    for (const spy of quiet) spy.mockRestore();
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
      `\nOrder faults, ${title} (20 orders/s):\n${rows.join('\n')}\n  all: published ${total.published}, printed ` +
        `${total.printed}, lost ${total.lost}, duplicated ${total.duplicated}, late ${total.late}\n`,
    );
  });

  return {
    stack: () => stack,
    store: () => store,
    deviceId,
    output,
    uncaught,
    async runPhase(phase, fault) {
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
    },
    down() {
      if (!store.get(rtsStatus)) return Promise.resolve();
      return new Promise((resolve) => {
        const stop = store.sub(rtsStatus, () => {
          if (store.get(rtsStatus)) return;
          stop();
          resolve();
        });
      });
    },
    async backUp(since) {
      await eventually(() => store.get(rtsStatus), 'the connection up again', 20_000);
      return Date.now() - since;
    },
  };
}

/** The last check of a fault file: the device ends online, and only the expected failures reached the uncaught log. */
export async function expectOnlineAtTheEnd(rig: FaultRig): Promise<void> {
  await eventually(
    () =>
      (
        rig
          .stack()
          .service.presence(deviceChannelName(rig.deviceId))
          .find((member) => member.clientId === rig.deviceId)?.data as { status?: string }
      )?.status === 'online',
    'presence online',
  );
  // The offline updates queued while the connection was away fail once it is given up
  // for lost (80002) or closed (80017); those reach the uncaught log, and nothing else.
  const codes = rig.uncaught.map((error) => (error as { code?: number }).code);
  expect(codes.filter((code) => code !== 80002 && code !== 80017)).toEqual([]);
}
