// What the service does with an attach's `rewind` parameter and with a realtime publish
// of an id it already has, seen through the real ably-js.
import Ably from 'ably';

import { closeRealtime, localClientOptions, waitFor } from '../shared/ably_test_clients';
import { type RealtimeServiceHandle, startRealtimeService } from './realtime_service';

/**
 * One service runs for every test here, so its channels, message logs and counters carry over from
 * one test to the next.
 */
let service: RealtimeServiceHandle;
const clients: Ably.Realtime[] = [];
/**
 * Never reset: a repeated name would reach a channel that already holds messages, and a rewind
 * would bring those too.
 */
let channelCounter = 0;

beforeAll(async () => {
  service = await startRealtimeService();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next cleanup does not close
  // them a second time.
  await Promise.all(clients.splice(0).map(closeRealtime));
});

afterAll(async () => {
  await service.close();
});

function client(): Ably.Realtime {
  const made = new Ably.Realtime({ key: service.key, ...localClientOptions(service.port) });
  clients.push(made);
  return made;
}

function rest(): Ably.Rest {
  return new Ably.Rest({ key: service.key, ...localClientOptions(service.port) });
}

function newChannel(): string {
  channelCounter += 1;
  return `status:terminal-${channelCounter}`;
}

/** Subscribes with the given channel params and collects the data of every message. */
async function subscribeWith(name: string, params?: Record<string, string>): Promise<unknown[]> {
  // The caller gets this same array while the listener still pushes to it, so messages that arrive
  // later show up in it.
  const heard: unknown[] = [];
  const channel = client().channels.get(name, params ? { params } : {});
  // Subscribing also attaches the channel and waits for it, so a message published after this
  // returns reaches the listener.
  await channel.subscribe((message) => heard.push(message.data));
  return heard;
}

describe('rewind on attach', () => {
  it.each([
    ['no rewind', undefined, []],
    ['rewind 1', { rewind: '1' }, ['s3']],
    ['rewind 2', { rewind: '2' }, ['s2', 's3']],
    ['rewind past the history', { rewind: '10' }, ['s1', 's2', 's3']],
  ])('with %s brings the newest messages of the history first, then the live ones', async (_title, params, rewound) => {
    const name = newChannel();
    // Awaited one by one, and before anyone subscribes: the log holds s1, s2, s3 in that order,
    // and only a rewind can bring them to the subscriber.
    for (const data of ['s1', 's2', 's3']) await rest().channels.get(name).publish('status', data);
    const heard = await subscribeWith(name, params);
    await rest().channels.get(name).publish('status', 'live');
    // The live message is sent last, so once it is here the rewound ones are too, and the exact
    // comparison also catches one too many.
    await waitFor(() => heard.includes('live'), 'the live message');
    expect(heard).toEqual([...rewound, 'live']);
  });

  it('refuses a rewind that is not a count of messages with an error on the channel', async () => {
    const channel = client().channels.get(newChannel(), { params: { rewind: 'lots' } });
    await expect(channel.attach()).rejects.toMatchObject({ code: 40003 });
  });
});

describe('a realtime publish of a message id the channel has', () => {
  it('is acknowledged and delivered once, and counted as a duplicate', async () => {
    const name = newChannel();
    const heard = await subscribeWith(name);
    const publisher = client().channels.get(name);
    // The counter belongs to the whole service, so the test compares it before and after instead
    // of expecting a total of 1.
    const before = service.stats().duplicatePublishes;
    await publisher.publish({ id: 'receipt-1:printed', name: 'receipt', data: 'first' });
    // This publish must resolve as well: the log gives a repeated id a serial but does not accept
    // it as new, so nothing is delivered.
    await publisher.publish({ id: 'receipt-1:printed', name: 'receipt', data: 'again' });
    // A new id serves as the end mark: had "again" been delivered, it would have arrived before
    // "next".
    await publisher.publish({ id: 'receipt-2:printed', name: 'receipt', data: 'next' });
    await waitFor(() => heard.includes('next'), 'the next message');
    expect(heard).toEqual(['first', 'next']);
    expect(service.stats().duplicatePublishes - before).toBe(1);
  });
});
