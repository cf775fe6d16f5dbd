// An outage of the network with the real ably-js against the local realtime service,
// behind a proxy that cuts it, with a short connection-state TTL so that the
// connection is suspended within the test: what the connection writes to the console
// and sends to presence while ably-js retries.
import { createStore } from 'jotai';

import { logText } from '../platform/log';
import { captureConsole } from '../test_support/console_capture';
import { eventually, pause, runLocalStack, stopConnection } from '../test_support/local_stack';
import { RealtimeConnection } from './rts';
import { rtsStatus } from './rts_status';

const CONNECTION_STATE_TTL_MS = 3000;
const CONNECTION_LINE = /^\S+ \S+ Realtime connection state changed: ConnectionEvent\.(\w+)$/;

const stack = runLocalStack({ proxy: true, service: { connectionStateTtlMs: CONNECTION_STATE_TTL_MS } });
const output = captureConsole();
// What ably-js warns about in such an outage and at the test's end: the queued update
// failed at the suspension, a resume refused once the connection's state was gone, a
// presence re-entry given up when the client is closed.
const EXPECTED_WARNINGS = [
  /failQueuedMessages\(\)/,
  /Unable to resume connection.*code=80008/,
  /Presence auto re-enter failed.*code=80017/,
];
let running: RealtimeConnection | undefined;
let testNumber = 0;

afterEach(async () => {
  stack.proxy!.restore();
  await stopConnection(running);
  running = undefined;
  jest.restoreAllMocks();
  expect(output.warnings.filter((warning) => !EXPECTED_WARNINGS.some((pattern) => pattern.test(warning)))).toEqual([]);
});

function connectionLines(from: number): string[] {
  return output.lines.slice(from).flatMap((line) => {
    const match = CONNECTION_LINE.exec(line);
    return match ? [match[1] as string] : [];
  });
}

function presenceStatuses(channel: string, from: number): string[] {
  return stack.service
    .presenceEvents(channel)
    .slice(from)
    .map((event) => `${event.action}:${(event.data as { status?: string } | undefined)?.status ?? ''}`);
}

/** A connected device whose channel is attached and whose presence is online. */
async function connectedDevice(): Promise<{ connection: RealtimeConnection; store: ReturnType<typeof createStore> }> {
  testNumber += 1;
  const deviceId = `outage-${testNumber}`;
  const store = createStore();
  const connection = new RealtimeConnection({ deviceId, ref: store });
  running = connection;
  // The connected handler's enter, awaited below: one still waiting for its ACK when the
  // network goes would fail at the suspension too.
  const { presence } = connection.channel;
  const enter = presence.enter.bind(presence);
  const entered: Promise<void>[] = [];
  jest.spyOn(presence, 'enter').mockImplementation((data) => {
    const done = enter(data);
    entered.push(done);
    return done;
  });
  connection.listen();
  connection.channel.attach().catch(() => undefined);
  await eventually(() => store.get(rtsStatus), 'rtsStatus true');
  await eventually(() => entered.length > 0, 'the enter');
  await entered[0];
  await eventually(
    () => stack.service.presence(connection.channel.name).some((member) => member.clientId === deviceId),
    'presence online',
  );
  return { connection, store };
}

describe('a network outage', () => {
  it.each<[string, number, boolean]>([
    ['past the connection-state TTL', 3 * CONNECTION_STATE_TTL_MS, true],
    ['within the connection-state TTL', CONNECTION_STATE_TTL_MS / 2, false],
  ])(
    'writes one line for the loss, sends one offline update, however many retries, %s',
    async (_title, outageMs, suspended) => {
      const { connection, store } = await connectedDevice();
      const { client, channel } = connection;
      const update = jest.spyOn(channel.presence, 'update');
      const connectCall = jest.spyOn(client.connection, 'connect');
      const states: string[] = [];
      client.connection.on((change) => states.push(change.current));
      const lines = output.lines.length;
      const presence = stack.service.presenceEvents(channel.name).length;
      stack.proxy!.cut();
      await pause(outageMs);
      // The retries went on all through the outage: at once, then about every second.
      expect(connectCall.mock.calls.length).toBeGreaterThanOrEqual(Math.floor(outageMs / 1250));
      expect(states.includes('suspended')).toBe(suspended);
      stack.proxy!.restore();
      await eventually(() => store.get(rtsStatus), 'rtsStatus true again', 10_000);
      await eventually(
        () => presenceStatuses(channel.name, presence).at(-1)?.endsWith(':online') === true,
        'presence online again',
      );
      expect(connectionLines(lines)).toEqual(['disconnected', 'connected']);
      expect(update).toHaveBeenCalledTimes(1);
      if (suspended) {
        // The one update was still queued when the connection was suspended: ably-js failed it, once.
        expect(output.errors).toEqual([logText('uncaught', 'Error: Connection to server unavailable')]);
      } else {
        // The connection resumed and the queued update went out: offline once, then online again
        // (entered by the connected handler, and re-entered by ably-js itself).
        expect(output.errors).toEqual([]);
        const [first, ...rest] = presenceStatuses(channel.name, presence);
        expect(first).toBe('update:offline');
        expect(rest.length).toBeGreaterThan(0);
        expect(rest.every((status) => status === 'update:online')).toBe(true);
      }
    },
    30_000,
  );

  it('starts a new offline update at the next outage once the connection was back', async () => {
    const { connection, store } = await connectedDevice();
    const update = jest.spyOn(connection.channel.presence, 'update');
    for (let outage = 1; outage <= 2; outage += 1) {
      stack.proxy!.cut();
      await pause(1500);
      stack.proxy!.restore();
      await eventually(() => store.get(rtsStatus), `rtsStatus true after outage ${outage}`, 10_000);
      expect(update).toHaveBeenCalledTimes(outage);
    }
  }, 30_000);
});
