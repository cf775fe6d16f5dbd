// The order sender when things go wrong between it and the service: a publish that fails
// on the connection and is tried again under the same id, one the service refuses, a
// service that does not acknowledge in time, a receipts channel it may not attach, and
// receipts published while its receipts channel was detached.
import * as Ably from 'ably';

import { startRealtimeService } from '../../dev/realtime_service/realtime_service';
import type { RealtimeServiceHandle } from '../../dev/realtime_service/realtime_service';
import { closeRealtime, localClientOptions } from '../../dev/shared/ably_test_clients';
import { SendOrderError, sendOrder } from './send_order';
import { startTestTerminal } from './test_terminal';

/**
 * Checks sendOrder against three counterparts: a scripted object in place of an Ably client, a
 * local realtime service, and a scripted terminal connected to that service. The refused-attach
 * and detached-channel tests share one service and one client, opened before the tests and closed
 * after them, and use different device ids so that neither sees the other's messages. The
 * time-limit test starts a service of its own, because the delay it sets would slow the shared
 * one.
 */
const ORDER = { ordernumber: 'F-1', items: [{ name: 'Soup' }] };

let service: RealtimeServiceHandle;
let sender: Ably.Realtime;

beforeAll(async () => {
  service = await startRealtimeService({ port: 0 });
  // The client needs the key and port of the running service, so it can be built only once the
  // start has resolved.
  sender = new Ably.Realtime({ key: service.key, ...localClientOptions(service.port) });
});

afterAll(async () => {
  await closeRealtime(sender);
  await service.close();
});

/** A client whose device channels' publish answers with `answers` in turn, recording the ids it was given. */
function scriptedClient(answers: readonly (Error | 'ok')[]) {
  const ids: string[] = [];
  const channel = {
    publish: async (message: { id: string }) => {
      // The ids recorded so far give the index of this call, so it must be read before the push.
      // With one scripted error, call 0 throws it and call 1 finds no entry and succeeds.
      const answer = answers[ids.length] ?? 'ok';
      // Recorded before the throw, so failed attempts are counted too.
      ids.push(message.id);
      if (answer !== 'ok') throw answer;
    },
  };
  // Only channels.get and publish exist behind this cast; a send that used the connection or
  // subscribed to receipts would fail here, so these tests pass no waitFor.
  const ably = { channels: { get: () => channel } } as unknown as Ably.Realtime;
  return { ably, ids };
}

const ablyError = (message: string, code: number, statusCode: number) =>
  Object.assign(new Error(message), { code, statusCode });

describe('a publish that fails', () => {
  it('is tried again after a connection failure, under the same message id', async () => {
    const { ably, ids } = scriptedClient([ablyError('Connection suspended', 80002, 0)]);
    const result = await sendOrder({ ably, deviceId: 'till-9', order: ORDER, timeoutMs: 5000 });
    expect(result).toMatchObject({ outcome: 'published', published: true });
    // Two entries show one retry, and equal ids let the service recognise a repeat of a message it
    // had already taken.
    expect(ids).toEqual([result.messageId, result.messageId]);
  });

  it('is not tried again when the service refuses it', async () => {
    // Only one error is scripted, so a wrongly repeated publish would succeed and the rejections
    // expected below would fail.
    const { ably, ids } = scriptedClient([ablyError('Channel denied access based on given capability', 40160, 401)]);
    const refusal = sendOrder({ ably, deviceId: 'till-9', order: ORDER, timeoutMs: 5000 });
    await expect(refusal).rejects.toBeInstanceOf(SendOrderError);
    await expect(refusal).rejects.toMatchObject({
      message: 'Order not published: Channel denied access based on given capability',
      source: 'service',
    });
    expect(ids).toHaveLength(1);
  });

  it('resolves unpublished at the time limit when the service does not acknowledge', async () => {
    const slow = await startRealtimeService({ port: 0 });
    const client = new Ably.Realtime({ key: slow.key, ...localClientOptions(slow.port) });
    try {
      // Connecting first keeps the delay off the handshake, so the time limit is spent on the
      // publish itself.
      await new Promise((resolve) => client.connection.once('connected', resolve));
      slow.setDelay(2000);
      const result = await sendOrder({ ably: client, deviceId: 'till-9', order: ORDER, timeoutMs: 300 });
      expect(result).toMatchObject({ outcome: 'timedOut', published: false, state: undefined });
    } finally {
      slow.setDelay(0);
      await closeRealtime(client);
      await slow.close();
    }
  });
});

describe('a receipts channel the sender may not attach', () => {
  it('refuses the send before the order is published', async () => {
    // The token covers device channels only. Publishing the order would be allowed, so the refusal
    // can come only from the receipts channel.
    const limited = new Ably.Realtime({
      key: service.key,
      ...localClientOptions(service.port),
      useTokenAuth: true,
      defaultTokenParams: { capability: { 'device:*': ['publish', 'history'] } },
    });
    try {
      const refusal = sendOrder({
        ably: limited,
        deviceId: 'till-10',
        order: ORDER,
        waitFor: 'printed',
        timeoutMs: 5000,
      });
      await expect(refusal).rejects.toThrow(/^Order not sent: the receipts on receipts:till-10 cannot be heard/);
      // No other test here uses till-10, so an empty history shows that this send published
      // nothing.
      const history = await sender.channels.get('device:till-10').history({ limit: 10 });
      expect(history.items).toEqual([]);
    } finally {
      await closeRealtime(limited);
    }
  });
});

describe('receipts published while the receipts channel was detached', () => {
  it('are read from history once the channel attaches again', async () => {
    const deviceId = 'till-11';
    // Ably returns the same channel object for a name within one client, so detaching this one
    // also detaches the channel sendOrder listens on.
    const receiptsChannel = sender.channels.get(`receipts:${deviceId}`);
    let printLater: (() => Promise<string>) | undefined;
    const stand = await startTestTerminal(service.port, service.key, deviceId, async (_order, publish) => {
      await publish({ state: 'received' });
      printLater = () => publish({ state: 'printed' });
    });
    try {
      const heard: string[] = [];
      const sending = sendOrder({
        ably: sender,
        deviceId,
        order: ORDER,
        waitFor: 'printed',
        timeoutMs: 8000,
        onReceipt: (receipt) => heard.push(receipt.state),
      });
      // Both conditions are needed: the receipt can reach the sender before the terminal's own
      // publish resolves, and printLater is set only after that.
      while (!heard.includes('received') || printLater === undefined)
        await new Promise((resolve) => setTimeout(resolve, 10));
      // Detach, publish, attach must stay in this order: the printed receipt goes out while
      // nothing is attached to hear it live, which is why it is expected with fromHistory true.
      await receiptsChannel.detach();
      await printLater();
      await receiptsChannel.attach();
      const result = await sending;
      expect(result).toMatchObject({ outcome: 'reached', state: 'printed' });
      expect(result.receipts.map((receipt) => [receipt.state, receipt.fromHistory])).toEqual([
        ['received', false],
        ['printed', true],
      ]);
    } finally {
      await stand.close();
    }
  });
});
