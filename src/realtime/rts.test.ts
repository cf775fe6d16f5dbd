// The realtime connection against the local realtime service with the real ably-js:
// presence, the light, the handlers, the lifecycle teardown and the reconnect schedule.
import type * as Ably from 'ably';
import { createStore } from 'jotai';

import { logText } from '../platform/log';
import { TEST_BEARER } from '../test_support/app_config';
import { captureConsole } from '../test_support/console_capture';
import { eventually, pause, runLocalStack, stopConnection } from '../test_support/local_stack';
import { ManualScheduler } from '../test_support/manual_scheduler';
import { isRefusal } from './ably_errors';
import { reconnectDelayMs } from './backoff';
import { DECODE_LOOP_WINDOW_MS, RealtimeConnection } from './rts';
import type { RealtimeConnectionOptions } from './rts';
import { rtsStatus } from './rts_status';

const DEVICE_ID = 'kitchen-1';
const CHANNEL = 'device:' + DEVICE_ID;
/**
 * Group 1 is an optional three extra digits of the time, so the event name is group 2. A line
 * ending "ConnectionEvent.closed" gives "closed" there.
 */
const CONNECTION_LINE =
  /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})? Realtime connection state changed: ConnectionEvent\.(\w+)$/;

/**
 * One service and one gateway serve all tests here, so what they record and any refusal set on
 * them outlive a test. That is why beforeEach lifts refusals and why tests count from a baseline
 * taken at their start.
 */
const stack = runLocalStack();
/**
 * Gathers lines over the whole run, so that afterAll can search them for secrets once the last
 * test is done.
 */
const allLines: string[] = [];
const output = captureConsole((line) => allLines.push(line));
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
/**
 * The connection that afterEach has to stop. open() sets it and keeps only the latest, so a test
 * that opened two would leave the first one running.
 */
let running: RealtimeConnection | undefined;

afterAll(() => {
  // Nothing any of these tests logged carries the bearer or a signature.
  expect(allLines.some((line) => line.includes(TEST_BEARER))).toBe(false);
  // The lookahead lets a masked value through: "mac":"****" does not match, while "mac":"ab12"
  // does and fails the run.
  expect(allLines.some((line) => /"mac":"(?!\*\*\*\*")/.test(line))).toBe(false);
});

// A refusal set by the test before would otherwise stop the next connection from coming up. The
// new store keeps a light left green by one test from satisfying the next test's wait.
beforeEach(() => {
  stack.service.refuseTokens(false);
  stack.gateway.refuse(null);
  expectedHere = [];
  store = createStore();
});

// The connection is stopped before the warnings are checked, so warnings raised by the shutdown
// count too. A warning that matches neither the shared patterns nor those the test added fails
// that test.
afterEach(async () => {
  await stopConnection(running);
  running = undefined;
  jest.restoreAllMocks();
  const expected = [...EXPECTED_WARNINGS, ...expectedHere];
  expect(output.warnings.filter((warning) => !expected.some((pattern) => pattern.test(warning)))).toEqual([]);
});

/**
 * Gives the event names in the order they were logged. Lines of another form yield an empty array,
 * which flatMap drops.
 */
function connectionEvents(): string[] {
  return output.lines.flatMap((line) => {
    const match = CONNECTION_LINE.exec(line);
    return match ? [match[2] as string] : [];
  });
}

/** Makes and starts a connection; its channel is attached, as the order intake's subscription would. */
function open(deviceId = DEVICE_ID, options: Partial<RealtimeConnectionOptions> = {}): RealtimeConnection {
  // The options are spread last, so a test can replace the store or the device id as well as add a
  // scheduler.
  running = new RealtimeConnection({ deviceId, ref: store, ...options });
  running.listen();
  // Some tests refuse the token or close the connection while this attach is pending. Its
  // rejection is swallowed, as it would otherwise surface as an unhandled promise rejection.
  running.channel.attach().catch(() => undefined);
  return running;
}

/**
 * Waits for the light and for the service to list the member, since one does not prove the other.
 * Tests that count presence events or replace presence.update start from here, with the first
 * enter already done.
 */
async function connect(deviceId = DEVICE_ID): Promise<RealtimeConnection> {
  const connection = open(deviceId);
  await eventually(() => store.get(rtsStatus), 'rtsStatus true');
  await eventually(
    () => stack.service.presence('device:' + deviceId).some((member) => member.clientId === deviceId),
    'presence online',
  );
  return connection;
}

describe('a new connection', () => {
  it('connects under the device id, enters presence online and sets rtsStatus', async () => {
    const connection = await connect();
    expect(connectionEvents()).toEqual(['connected']);
    expect(stack.service.presence(CHANNEL)).toEqual([
      expect.objectContaining({ clientId: DEVICE_ID, data: { status: 'online' } }),
    ]);
    expect(connection.channel.name).toBe(CHANNEL);
  });

  // A slash, a space and a colon each need care in a URL or in a name that itself uses a colon.
  // The gateway must still receive the id as one value, equal to the original.
  it.each(['a/b', 'two words', 'site:7'])('uses the device id %p unchanged in the channel name', async (deviceId) => {
    const connection = await connect(deviceId);
    expect(connection.channel.name).toBe('device:' + deviceId);
    expect(stack.service.presence('device:' + deviceId)[0]?.clientId).toBe(deviceId);
    expect(stack.gateway.requests().at(-1)?.deviceId).toBe(deviceId);
  });

  it('once stopped, closes its client and reconnects no more', async () => {
    const connection = await connect();
    connection.stop();
    await eventually(() => connection.client.connection.state === 'closed', 'the client closed');
    // The first reconnect after a loss comes without delay, so 300 ms is long enough for an
    // unwanted one to show.
    await pause(300);
    expect(connection.client.connection.state).toBe('closed');
    // A stop writes no "closed" line, unlike goOffline, whose test expects one.
    expect(connectionEvents()).toEqual(['connected']);
  });
});

describe('connection handlers', () => {
  it('marks a dropped connection down, updates presence offline and reconnects at once', async () => {
    const { client } = await connect();
    // A spy without an implementation still calls the real method, so the reconnect really takes
    // place.
    const connectCall = jest.spyOn(client.connection, 'connect');
    // The number of events so far, used below to slice off the earlier ones, so that an old
    // offline update cannot satisfy the wait.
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
    // The exact list shows one change each way: the light does not flicker while the connection is
    // coming back.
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
    const connection = await connect();
    const { client, channel } = connection;
    const detach = jest.spyOn(channel, 'detach');
    const close = jest.spyOn(client, 'close');
    const update = jest.spyOn(channel.presence, 'update');
    connection.goOffline();
    // Checked with no await in between, so goOffline has to start the update before it returns.
    expect(update).toHaveBeenCalledWith({ status: 'offline' });
    await eventually(() => connectionEvents().includes('closed'), 'the closed line');
    // Jest numbers calls across all mocks with one counter, which makes the order of different
    // spies comparable: update, then detach, then close.
    expect(update.mock.invocationCallOrder[0]).toBeLessThan(detach.mock.invocationCallOrder[0]!);
    expect(detach.mock.invocationCallOrder[0]).toBeLessThan(close.mock.invocationCallOrder[0]!);
    // The offline update reached the service before the connection closed.
    const events = stack.service.presenceEvents(CHANNEL);
    // findIndex gives -1 when there is no such event, so a result above 0 means that the offline
    // update was found and that another event came before it.
    expect(events.findIndex((event) => (event.data as { status?: string })?.status === 'offline')).toBeGreaterThan(0);
    await eventually(() => connectionEvents().filter((event) => event === 'connected').length === 2, 'connected again');
    expect(connectionEvents()).toEqual(['connected', 'closed', 'connected']);
    // The teardown detached the channel. The connection returns by itself, but the light stays red
    // until someone attaches the channel again.
    channel.attach().catch(() => undefined);
    await eventually(() => store.get(rtsStatus), 'rtsStatus true once the channel is attached again');
    // The close was asked for: nothing of it reaches the uncaught log.
    expect(output.uncaught).toEqual([]);
    await eventually(
      () => (stack.service.presence(CHANNEL)[0]?.data as { status?: string } | undefined)?.status === 'online',
      'presence online again',
    );
  });

  it('writes no line on a suspended connection, turns the light red and connects again', async () => {
    const { client } = await connect();
    const connectCall = jest.spyOn(client.connection, 'connect');
    const before = output.lines.length;
    // emit is not in the public types, hence the cast. Emitting by hand runs the handlers at once
    // without changing the real connection, so the checks can follow without waiting.
    const emitter = client.connection as unknown as { emit(event: string, change: unknown): void };
    emitter.emit('suspended', { current: 'suspended', previous: 'connected' });
    expect(output.lines.slice(before)).toEqual([]);
    expect(store.get(rtsStatus)).toBe(false);
    expect(connectCall).toHaveBeenCalledTimes(1);
  });

  // Each row gives a title, the events emitted, the lines expected and the number of update calls.
  // A suspension does not end a loss, so the "disconnected" after it adds no line; a "connected"
  // does end it. After a close, the first "disconnected" still gets its own line, but the update
  // count stays at 1.
  it.each<[string, string[], string[], number]>([
    ['retries that fail', ['disconnected', 'disconnected', 'disconnected'], ['disconnected'], 1],
    ['a suspension between them', ['disconnected', 'suspended', 'disconnected'], ['disconnected'], 1],
    [
      'the connection back between them',
      ['disconnected', 'connected', 'disconnected'],
      ['disconnected', 'connected', 'disconnected'],
      2,
    ],
    ['a close, then failed retries', ['closed', 'disconnected', 'disconnected'], ['closed', 'disconnected'], 1],
  ])(
    'writes each loss once and starts one offline update at a time, over %s',
    async (_title, events, lines, updates) => {
      const { client, channel } = await connect();
      // An update that never settles stays the one under way.
      const update = jest
        .spyOn(channel.presence, 'update')
        .mockImplementation(() => new Promise<void>(() => undefined));
      const emitter = client.connection as unknown as { emit(event: string, change: unknown): void };
      // The change object is the same for each repeat of an event, so a repeated loss can only be
      // told from the first by what the connection remembers.
      for (const event of events) emitter.emit(event, { current: event, previous: 'connecting' });
      // The leading "connected" comes from connect() itself; the rest comes from the emitted
      // events.
      expect(connectionEvents()).toEqual(['connected', ...lines]);
      expect(update).toHaveBeenCalledTimes(updates);
      expect(update).toHaveBeenCalledWith({ status: 'offline' });
    },
  );

  it('lets the lifecycle teardown wait for the offline update already under way rather than start another', async () => {
    const connection = await connect();
    const { client, channel } = connection;
    let settle: (() => void) | undefined;
    // Only the first update is held open. Later calls reach the real method, so presence works
    // normally once the connection is back.
    const update = jest.spyOn(channel.presence, 'update').mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          settle = resolve;
        }),
    );
    const detach = jest.spyOn(channel, 'detach');
    const emitter = client.connection as unknown as { emit(event: string, change: unknown): void };
    emitter.emit('disconnected', { current: 'disconnected', previous: 'connected' });
    connection.goOffline();
    // Gives a second update or an early detach time to show before the two checks below.
    await pause(50);
    expect(update).toHaveBeenCalledTimes(1);
    expect(detach).not.toHaveBeenCalled();
    // The single update call checked above has already set this, so the call does release the held
    // update.
    settle?.();
    await eventually(() => detach.mock.calls.length === 1, 'the detach once the update settled');
    await eventually(() => connectionEvents().filter((event) => event === 'connected').length === 2, 'connected again');
    // Attached again, as the order intake would: the presence enter attaches too, and must be done before the test ends.
    channel.attach().catch(() => undefined);
    await eventually(() => store.get(rtsStatus), 'rtsStatus true once the channel is attached again');
    expect(output.uncaught).toEqual([]);
  });

  it('notifies nobody of a connected event while rtsStatus is already true', async () => {
    const { client } = await connect();
    const observer = jest.fn();
    const unsubscribe = store.sub(rtsStatus, observer);
    const emitter = client.connection as unknown as { emit(event: string, change: unknown): void };
    // The repeated event is still logged, but the value in the store stays true, so its
    // subscribers hear nothing.
    emitter.emit('connected', { current: 'connected', previous: 'connected' });
    expect(connectionEvents()).toEqual(['connected', 'connected']);
    expect(observer).not.toHaveBeenCalled();
    unsubscribe();
  });
});

describe('a message that cannot be decoded again and again', () => {
  it('detaches and attaches the channel afresh, says so once, and keeps the light red meanwhile', async () => {
    const scheduler = new ManualScheduler();
    const connection = open(DEVICE_ID, { scheduler });
    await eventually(() => store.get(rtsStatus), 'rtsStatus true');
    const { channel } = connection;
    // The channel's own attach and detach stay out of it: what is tested is what the connection asks for.
    const detach = jest.spyOn(channel, 'detach').mockResolvedValue(undefined);
    const attach = jest.spyOn(channel, 'attach').mockResolvedValue(null);
    const emitter = channel as unknown as { emit(event: string, change: unknown): void };
    const recovery = { current: 'attaching', previous: 'attached', resumed: false, reason: { code: 40018 } };
    // One recovery is ably-js's own business.
    emitter.emit('attaching', recovery);
    emitter.emit('attached', { current: 'attached', previous: 'attaching', resumed: true });
    expect(detach).not.toHaveBeenCalled();
    // The "attached" event alone does not bring the light back after a recovery; it stays red for
    // now.
    expect(store.get(rtsStatus)).toBe(false);
    scheduler.advance(DECODE_LOOP_WINDOW_MS);
    // The same failure again within the window is a loop.
    emitter.emit('attaching', recovery);
    // The last two recoveries are 1000 ms apart on the manual clock, which puts them inside one
    // window.
    scheduler.advance(1000);
    emitter.emit('attaching', recovery);
    await eventually(() => attach.mock.calls.length > 0, 'attached afresh');
    expect(detach).toHaveBeenCalledTimes(1);
    expect(detach.mock.invocationCallOrder[0]).toBeLessThan(attach.mock.invocationCallOrder[0]!);
    expect(output.lines.filter((line) => line.startsWith('Device channel: the same message'))).toHaveLength(1);
    expect(store.get(rtsStatus)).toBe(false);
    // The mocked attach emits no event, so here it is the passing of a quiet window that turns the
    // light green.
    scheduler.advance(DECODE_LOOP_WINDOW_MS);
    expect(store.get(rtsStatus)).toBe(true);
  });
});

describe('reconnect backoff', () => {
  it('retries a lost connection at once, then every second, jittered', () => {
    expect(reconnectDelayMs('loss', 0)).toBe(0);
    // The random source at 0.5 gives the middle of the jitter. At 0 and 1 it gives 750 and 1250, a
    // quarter either side of 1000 ms, and the number of losses no longer matters after the first.
    expect([1, 2, 10].map((losses) => reconnectDelayMs('loss', losses, () => 0.5))).toEqual([1000, 1000, 1000]);
    expect(reconnectDelayMs('loss', 3, () => 0)).toBe(750);
    expect(reconnectDelayMs('loss', 3, () => 1)).toBe(1250);
  });

  it('backs off after refusals from one second, doubling up to its ceiling, jittered', () => {
    // At random 1 the delay is 1000 ms doubled once per earlier refusal. Twenty doublings would go
    // far beyond the ceiling of 30,000 ms.
    expect([0, 1, 2, 3].map((refusals) => reconnectDelayMs('refusal', refusals, () => 1))).toEqual([
      1000, 2000, 4000, 8000,
    ]);
    expect(reconnectDelayMs('refusal', 20, () => 1)).toBe(30_000);
    // Refusals jitter downwards only: two refusals give 4000 ms at the top and half of that at the
    // bottom.
    expect(reconnectDelayMs('refusal', 2, () => 0)).toBe(2000);
  });

  // The three rows with code 80019 differ in status, so that code alone does not decide: 401 and
  // 403 are refusals, 500 is not. Without a reason the loss is treated as no refusal.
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
    // Refusals back off: 1, 2, 4, 8 s (jitter at its top); an unreachable gateway is asked every second.
    ['refuses the bearer (401)', 401, [1000, 2000, 4000, 8000]],
    ['refuses the device (403)', 403, [1000, 2000, 4000, 8000]],
    ['is down (503)', 503, [1250, 1250, 1250, 1250]],
  ])('asks a gateway that %s again on the right schedule', async (_case, status, delays) => {
    // Set before the connection opens, so that its very first token request is already turned
    // down.
    stack.gateway.refuse(status);
    // The 1 puts the jitter at its top, which makes each delay exact: 1000 × 1.25 = 1250 ms for a
    // gateway that is down.
    const scheduler = new ManualScheduler(Date.now(), 1);
    const before = stack.gateway.requests().length;
    const asked = () => stack.gateway.requests().length - before;
    const { client } = open(DEVICE_ID, { scheduler });
    // ably-js fails the connection on a 403 from the auth callback, and says so.
    if (status === 403) expectedHere.push(/returned 403, failing the connection/, /state.*: failed; reason/);
    // A lost network is retried at once; a refusal waits from the first.
    await eventually(() => asked() === (status === 503 ? 2 : 1), 'the first attempts');
    for (const delay of delays) {
      const soFar = asked();
      // Waiting until the next timer has exactly this delay also ensures that the previous answer
      // was handled before the clock moves.
      await eventually(() => scheduler.delays()[0] === delay, `a reconnect in ${delay} ms`);
      // One millisecond short of the delay must bring no request. The real 20 ms pause lets a
      // wrong one arrive, and the last millisecond then brings exactly one.
      scheduler.advance(delay - 1);
      await pause(20);
      expect(asked()).toBe(soFar);
      scheduler.advance(1);
      await eventually(() => asked() === soFar + 1, 'the gateway asked again');
    }
    // The gateway counts a request as it comes in; the app logs its refusal once the answer is back.
    const authErrors = () => output.lines.filter((line) => line === logText('authError', `Exception: ${status}`));
    const signingErrors = () => output.warnings.filter((warning) => /signing call returned error/.test(warning));
    await eventually(
      () => authErrors().length >= asked() && signingErrors().length >= asked(),
      'a line for every answer',
    );
    // The wait above accepts too many lines; this check does not. Each request must leave exactly
    // one: five for a 401 (one attempt and four delays), six for a 503, which is also retried at
    // once.
    expect(authErrors()).toHaveLength(asked());
    expect(signingErrors()).toHaveLength(asked());
    expect(store.get(rtsStatus)).toBe(false);
    expect(client.connection.state).not.toBe('connected');
  });

  // The test has its own limit of 10 s, because the 4 s pause comes close to Jest's default of 5
  // s.
  it('keeps to the schedule on real time against a gateway that is down', async () => {
    stack.gateway.refuse(503);
    const before = stack.gateway.requests().length;
    open();
    await pause(4000);
    const attempts = stack.gateway.requests().length - before;
    // At once, then about every second.
    expect(attempts).toBeGreaterThanOrEqual(3);
    expect(attempts).toBeLessThanOrEqual(7);
    expect(store.get(rtsStatus)).toBe(false);
  }, 10_000);
});
