import type * as Ably from 'ably';
import * as SecureStore from 'expo-secure-store';
import { createStore } from 'jotai';

import { TEST_BEARER } from '../test_support/app_config';
import { eventually, pause, startLocalStack } from '../test_support/local_stack';
import type { LocalStack } from '../test_support/local_stack';
import { clearSecureStore } from '../test_support/secure_store';
import { endRealtimeClientAndWait } from '../test_support/realtime_client';
import { collectUncaught } from '../test_support/uncaught';
import {
  createAblyRealtimeInstance,
  endRealtimeClient,
  getAblyRealtime,
  getChatChannel,
  goOffline,
  INTAKE_END_LINE,
  INTAKE_START_LINE,
  isRefusal,
  reconnectDelayMs,
  RECONNECT_MAX_DELAY_MS,
} from './rts';
import { rtsStatus } from './rts_status';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const DEVICE_ID = 'kitchen-1';
const CHANNEL = 'device:' + DEVICE_ID;
const CONNECTION_LINE =
  /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})? Realtime connection state changed: ConnectionEvent\.(\w+)$/;
const ORDER = {
  ordernumber: 'A-17',
  items: [{ name: 'Burger', options: [{ name: 'Extras', values: ['Cheese', 'Bacon'] }] }],
};
const ORDER_TEXTS = ['A-17', 'Burger', '     ● Extras - [Cheese, Bacon]'];

let stack: LocalStack;
let lines: string[];
const allLines: string[] = [];
let uncaught: ReturnType<typeof collectUncaught>;
let warnings: string[];
// Further warnings that the running test expects.
let expectedHere: RegExp[];
// What ably-js warns about when things go as these tests make them go: a refused token
// request, messages still queued when a test ends its client, a resume the service refuses,
// a presence re-entry given up when the client is closed.
const EXPECTED_WARNINGS = [
  /token request signing call returned error/,
  /failQueuedMessages\(\).*Connection closed/,
  /Unable to resume connection.*code=80008/,
  /Presence auto re-enter failed.*code=80017/,
];
let store: ReturnType<typeof createStore>;

beforeAll(async () => {
  stack = await startLocalStack();
});

afterAll(async () => {
  await stack.close();
  // Nothing any of these tests logged carries the bearer or a signature.
  expect(allLines.some((line) => line.includes(TEST_BEARER))).toBe(false);
  expect(allLines.some((line) => /"mac":"(?!\*\*\*\*")/.test(line))).toBe(false);
});

beforeEach(async () => {
  clearSecureStore();
  await SecureStore.setItemAsync('deviceid', DEVICE_ID);
  stack.printer.clear();
  stack.service.refuseTokens(false);
  stack.gateway.refuse(null);
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(' ');
    lines.push(line);
    allLines.push(line);
  });
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => allLines.push(args.map(String).join(' ')));
  warnings = [];
  expectedHere = [];
  // ably-js reports a refused token request as a warning; a test that expects one says so.
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => warnings.push(args.map(String).join(' ')));
  uncaught = collectUncaught();
  store = createStore();
});

afterEach(async () => {
  await endRealtimeClientAndWait();
  // ably-js may still say what it made of the close (a presence re-entry it gave up).
  await pause(50);
  uncaught.stop();
  jest.restoreAllMocks();
  const expected = [...EXPECTED_WARNINGS, ...expectedHere];
  expect(warnings.filter((warning) => !expected.some((pattern) => pattern.test(warning)))).toEqual([]);
});

function connectionEvents(): string[] {
  return lines.flatMap((line) => {
    const match = CONNECTION_LINE.exec(line);
    return match ? [match[2] as string] : [];
  });
}

function ticketTexts(): string[] {
  return stack.printer.paper.flatMap((entry) => (entry.kind === 'text' ? [entry.text] : []));
}

function ticketCount(): number {
  return stack.printer.operations.filter((operation) => operation.name === 'unbind').length;
}

async function connect(deviceId = DEVICE_ID): Promise<Ably.Realtime> {
  await SecureStore.setItemAsync('deviceid', deviceId);
  await createAblyRealtimeInstance(store);
  await eventually(() => store.get(rtsStatus), 'rtsStatus true');
  const channel = 'device:' + deviceId;
  await eventually(() => getChatChannel()?.state === 'attached', 'the device channel attached');
  await eventually(
    () => stack.service.presence(channel).some((member) => member.clientId === deviceId),
    'presence online',
  );
  return getAblyRealtime()!;
}

async function publish(data: unknown, name: string | undefined = 'order', channel = CHANNEL): Promise<void> {
  await stack.publisher.channels.get(channel).publish(name as string, data);
}

describe('createAblyRealtimeInstance', () => {
  it('connects under the device id, enters presence online and sets rtsStatus', async () => {
    await connect();
    expect(connectionEvents()).toEqual(['connected']);
    expect(stack.service.presence(CHANNEL)).toEqual([
      expect.objectContaining({ clientId: DEVICE_ID, data: { status: 'online' } }),
    ]);
    expect(getChatChannel()?.name).toBe(CHANNEL);
  });

  it.each(['a/b', 'two words', 'site:7'])('uses the device id %p unchanged in the channel name', async (deviceId) => {
    await connect(deviceId);
    expect(getChatChannel()?.name).toBe('device:' + deviceId);
    expect(stack.service.presence('device:' + deviceId)[0]?.clientId).toBe(deviceId);
    expect(stack.gateway.requests().at(-1)?.deviceId).toBe(deviceId);
  });

  it('fails without creating a client when no device id is stored', async () => {
    clearSecureStore();
    await expect(createAblyRealtimeInstance(store)).rejects.toThrow('No device id is stored');
    expect(getAblyRealtime()).toBeUndefined();
  });

  it('replaces a running client, so that one connection remains and every order prints once', async () => {
    const first = await connect();
    await createAblyRealtimeInstance(store);
    const second = getAblyRealtime()!;
    expect(second).not.toBe(first);
    await eventually(() => first.connection.state === 'closed', 'the first client closed');
    await eventually(
      () => second.connection.state === 'connected' && getChatChannel()?.state === 'attached',
      'the second client attached',
    );
    expect(stack.service.connections().filter((connection) => connection.clientId === DEVICE_ID)).toHaveLength(1);
    await publish(ORDER);
    await eventually(() => ticketCount() >= 1, 'the ticket');
    await pause(300);
    expect(ticketCount()).toBe(1);
    // The retired client's closed event restarted nothing.
    expect(first.connection.state).toBe('closed');
  });
});

describe('connection handlers', () => {
  it('marks a dropped connection down, updates presence offline and reconnects at once', async () => {
    const client = await connect();
    const connectCall = jest.spyOn(client.connection, 'connect');
    const presenceEvents = stack.service.presenceEvents(CHANNEL).length;
    const statuses: boolean[] = [];
    const unsubscribe = store.sub(rtsStatus, () => statuses.push(store.get(rtsStatus)));
    stack.service.dropConnections(DEVICE_ID);
    await eventually(() => connectionEvents().includes('disconnected'), 'the disconnected line');
    // The first reconnect after a loss is asked for in the handler itself, without delay.
    expect(connectCall).toHaveBeenCalled();
    await eventually(() => connectionEvents().length === 3, 'connected again');
    expect(connectionEvents()).toEqual(['connected', 'disconnected', 'connected']);
    // Green again once the device channel is attached on the new connection.
    await eventually(() => store.get(rtsStatus), 'rtsStatus true again');
    expect(statuses).toEqual([false, true]);
    unsubscribe();
    await eventually(
      () =>
        stack.service
          .presenceEvents(CHANNEL)
          .slice(presenceEvents)
          .some((event) => (event.data as { status?: string })?.status === 'offline'),
      'the offline update',
    );
    await eventually(
      () => (stack.service.presence(CHANNEL)[0]?.data as { status?: string } | undefined)?.status === 'online',
      'presence online again',
    );
  });

  it('takes the device offline on the lifecycle close and comes back by itself', async () => {
    const client = await connect();
    const channel = getChatChannel()!;
    const detach = jest.spyOn(channel, 'detach');
    const close = jest.spyOn(client, 'close');
    const update = jest.spyOn(channel.presence, 'update');
    goOffline();
    expect(update).toHaveBeenCalledWith({ status: 'offline' });
    await eventually(() => connectionEvents().includes('closed'), 'the closed line');
    expect(update.mock.invocationCallOrder[0]).toBeLessThan(detach.mock.invocationCallOrder[0]!);
    expect(detach.mock.invocationCallOrder[0]).toBeLessThan(close.mock.invocationCallOrder[0]!);
    // The offline update reached the service before the connection closed.
    const events = stack.service.presenceEvents(CHANNEL);
    expect(events.findIndex((event) => (event.data as { status?: string })?.status === 'offline')).toBeGreaterThan(0);
    await eventually(() => connectionEvents().filter((event) => event === 'connected').length === 2, 'connected again');
    expect(connectionEvents()).toEqual(['connected', 'closed', 'connected']);
    await eventually(() => store.get(rtsStatus), 'rtsStatus true once the channel is attached again');
    // The close was asked for: nothing of it reaches the uncaught log.
    expect(uncaught.errors).toEqual([]);
    await eventually(
      () => (stack.service.presence(CHANNEL)[0]?.data as { status?: string } | undefined)?.status === 'online',
      'presence online again',
    );
  });

  it.each(['suspended'])('writes no line on a %s connection, turns the light red and connects again', async (event) => {
    const client = await connect();
    const connectCall = jest.spyOn(client.connection, 'connect');
    const before = lines.length;
    const emitter = client.connection as unknown as { emit(event: string, change: unknown): void };
    emitter.emit(event, { current: event, previous: 'connected' });
    expect(lines.slice(before)).toEqual([]);
    expect(store.get(rtsStatus)).toBe(false);
    expect(connectCall).toHaveBeenCalledTimes(1);
  });

  it('notifies nobody of a connected event while rtsStatus is already true', async () => {
    const client = await connect();
    const observer = jest.fn();
    const unsubscribe = store.sub(rtsStatus, observer);
    const emitter = client.connection as unknown as { emit(event: string, change: unknown): void };
    emitter.emit('connected', { current: 'connected', previous: 'connected' });
    expect(connectionEvents()).toEqual(['connected', 'connected']);
    expect(observer).not.toHaveBeenCalled();
    unsubscribe();
  });
});

describe('reconnect backoff', () => {
  it('retries a lost connection at once, then every second, jittered', () => {
    expect(reconnectDelayMs('loss', 0)).toBe(0);
    expect([1, 2, 10].map((losses) => reconnectDelayMs('loss', losses, () => 0.5))).toEqual([1000, 1000, 1000]);
    expect(reconnectDelayMs('loss', 3, () => 0)).toBe(750);
    expect(reconnectDelayMs('loss', 3, () => 1)).toBe(1250);
  });

  it('backs off after refusals from one second, doubling up to its ceiling, jittered', () => {
    expect([0, 1, 2, 3].map((refusals) => reconnectDelayMs('refusal', refusals, () => 1))).toEqual([
      1000, 2000, 4000, 8000,
    ]);
    expect(reconnectDelayMs('refusal', 20, () => 1)).toBe(RECONNECT_MAX_DELAY_MS);
    expect(reconnectDelayMs('refusal', 2, () => 0)).toBe(2000);
  });

  it.each([
    ['a refused token', { code: 40140, statusCode: 401 }, true],
    ['a token error at the top of the range', { code: 40199, statusCode: 401 }, true],
    ['auth failed with a 401 cause', { code: 80019, statusCode: 401, cause: { statusCode: 401 } }, true],
    ['auth failed with a 403 cause', { code: 80019, statusCode: 403, cause: { code: 40300, statusCode: 403 } }, true],
    ['auth failed with a 500 cause', { code: 80019, statusCode: 500, cause: { statusCode: 500 } }, false],
    ['a lost network', { code: 80003, statusCode: 400 }, false],
    ['no reason', undefined, false],
  ])('classifies %s as a refusal: %p', (_case, reason, refusal) => {
    expect(isRefusal(reason as Ably.ErrorInfo | undefined)).toBe(refusal);
  });

  it.each([
    ['refuses the bearer (401)', 401, 2, 5],
    ['refuses the device (403)', 403, 2, 5],
    ['is down (503)', 503, 7, 12],
  ])(
    'asks a gateway that %s again on the right schedule',
    async (_case, status, fewest, most) => {
      stack.gateway.refuse(status);
      const before = stack.gateway.requests().length;
      await createAblyRealtimeInstance(store);
      await pause(8000);
      const attempts = stack.gateway.requests().length - before;
      // Refusals back off (about 0, 1, 2 and 4 seconds apart); an unreachable gateway is asked every second.
      expect(attempts).toBeGreaterThanOrEqual(fewest);
      expect(attempts).toBeLessThanOrEqual(most);
      expect(lines.filter((line) => line === `ERROR: Exception: ${status}`).length).toBe(attempts);
      expect(warnings.filter((warning) => /signing call returned error/.test(warning))).toHaveLength(attempts);
      // ably-js fails the connection on a 403 from the auth callback, and says so.
      if (status === 403) expectedHere.push(/returned 403, failing the connection/, /state.*: failed; reason/);
      expect(store.get(rtsStatus)).toBe(false);
      stack.gateway.refuse(null);
    },
    20_000,
  );
});

describe('order intake', () => {
  it('prints a whole ticket for an order published by the REST client', async () => {
    await connect();
    await publish(ORDER);
    await eventually(() => ticketCount() === 1, 'the ticket');
    expect(ticketTexts()).toEqual(ORDER_TEXTS);
    expect(stack.printer.faults).toEqual([]);
    expect(lines).toContain(INTAKE_START_LINE);
    expect(lines).toContain(INTAKE_END_LINE);
    expect(lines).toContain(JSON.stringify(ORDER));
  });

  it.each([['order'], ['something else'], [undefined]])('handles a message named %p alike', async (name) => {
    await connect();
    await publish(ORDER, name);
    await eventually(() => ticketCount() === 1, 'the ticket');
    expect(ticketTexts()).toEqual(ORDER_TEXTS);
  });

  it.each([
    ['a text holding JSON', JSON.stringify(ORDER), JSON.stringify(ORDER)],
    ['an array', [ORDER], JSON.stringify([ORDER])],
    ['raw bytes', new Uint8Array([1, 2, 255]), '[1, 2, 255]'],
    ['no data', undefined, 'null'],
  ])('prints nothing for %s, logs it as uncaught and prints the next order', async (_case, data, dataLine) => {
    await connect();
    await publish(data);
    await eventually(() => uncaught.errors.length === 1, 'the uncaught error');
    expect(uncaught.errors[0]).toBeInstanceOf(TypeError);
    const start = lines.indexOf(INTAKE_START_LINE);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(lines[start + 1]).toMatch(/^Message\(id: .*, name: order, data: /);
    expect(lines[start + 2]).toBe(dataLine);
    expect(lines).not.toContain(INTAKE_END_LINE);
    await publish(ORDER);
    await eventually(() => ticketCount() === 1, 'the next ticket');
    expect(ticketTexts()).toEqual(ORDER_TEXTS);
  });

  it('prints an order that does not decode as nothing and goes on', async () => {
    await connect();
    await publish({ ordernumber: 17 });
    await eventually(() => uncaught.errors.length === 1, 'the decoding error');
    await publish(ORDER);
    await eventually(() => ticketCount() === 1, 'the next ticket');
    expect(ticketTexts()).toEqual(ORDER_TEXTS);
  });

  it('prints two orders of the same second whole and in order, and a repeated order twice', async () => {
    await connect();
    const second = { ordernumber: 'B-2', items: [{ name: 'Fries' }] };
    await publish(ORDER);
    await publish(second);
    await publish(ORDER);
    await eventually(() => ticketCount() === 3, 'three tickets');
    expect(ticketTexts()).toEqual([...ORDER_TEXTS, 'B-2', 'Fries', ...ORDER_TEXTS]);
    // Each ticket runs from its bind to its unbind before the next one binds.
    const names = stack.printer.operations
      .map((operation) => operation.name)
      .filter((name) => name === 'bind' || name === 'unbind');
    expect(names).toEqual(['bind', 'unbind', 'bind', 'unbind', 'bind', 'unbind']);
  });

  it('prints nothing for the forgotten device after the client is ended', async () => {
    await connect();
    endRealtimeClient();
    await eventually(
      () => stack.service.connections().every((connection) => connection.clientId !== DEVICE_ID),
      'the connection gone',
    );
    await publish(ORDER);
    await pause(500);
    expect(ticketCount()).toBe(0);
  });
});
