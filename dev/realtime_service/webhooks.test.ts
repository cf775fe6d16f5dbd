/*
 * Starts a real local service and loopback HTTP receivers for a test, publishes through the Ably
 * client, and judges webhook delivery by the requests the receivers recorded and the service's
 * counters. Receivers start first, because a rule needs their URL; then `serviceWith` starts the
 * service, and clients connect to its port. The service, the receivers and the realtime clients
 * are kept in module state, which `afterEach` empties, so a test does no cleanup of its own.
 * Delivery runs apart from publishing, so tests wait for a count of items or requests before they
 * assert.
 */
import { createHmac } from 'node:crypto';

import * as Ably from 'ably';

import { closeRealtime, connected, localClientOptions, waitFor } from '../shared/ably_test_clients';
import { parseAblyKey } from '../shared/ably_key';
import { startWebhookTestReceiver, type WebhookTestReceiver } from '../shared/webhook_test_receiver';
import { startRealtimeService, type RealtimeServiceHandle } from './realtime_service';
import type { WebhookTiming } from './webhook_delivery';
import type { WebhookItem } from './webhook_envelope';
import { parseWebhookRules } from './webhook_rules';

// Jest's default limit is 5 seconds, which the wait for dropped events may use up by itself.
jest.setTimeout(20_000);

/** Short times, so that retries and drops happen within a test. */
const FAST = {
  batchIntervalMs: 40,
  initialBackoffMs: 40,
  maxBackoffMs: 120,
  queueRetentionMs: 600,
  requestTimeoutMs: 250,
};

/**
 * Holds one service at a time: a second `serviceWith` in the same test would overwrite the
 * reference and leave the first service open.
 */
let service: RealtimeServiceHandle | undefined;
const receivers: WebhookTestReceiver[] = [];
const clients: Ably.Realtime[] = [];

/**
 * Registered only once it has started, so a failed start leaves nothing to close.
 */
async function receiver(): Promise<WebhookTestReceiver> {
  const started = await startWebhookTestReceiver();
  receivers.push(started);
  return started;
}

/**
 * `timing` replaces `FAST` as a whole and isn't merged with it, so a test that changes one time
 * spreads `FAST` itself. Rules are `unknown[]` because the service checks them. The control secret
 * must equal the default one in `control` below.
 */
async function serviceWith(rules: unknown[], timing: Partial<WebhookTiming> = FAST): Promise<RealtimeServiceHandle> {
  service = await startRealtimeService({ webhookRules: rules, webhookTiming: timing, controlSecret: 'control-secret' });
  return service;
}

/**
 * Not registered for cleanup: a REST client has no lasting connection to close, and with
 * keep-alive off its sockets don't stay open idle after a request.
 */
function rest(started: RealtimeServiceHandle): Ably.Rest {
  return new Ably.Rest({
    ...localClientOptions(started.port),
    key: started.key,
    restAgentOptions: { keepAlive: false },
  });
}

/**
 * Registered before it connects, so that a test failing while it waits for the connection still
 * gets its client closed.
 */
function realtime(started: RealtimeServiceHandle, clientId: string): Ably.Realtime {
  const client = new Ably.Realtime({ ...localClientOptions(started.port), key: started.key, clientId });
  clients.push(client);
  return client;
}

/**
 * Flattens the bodies in order of arrival. An event sent in two tries appears twice here, so the
 * tests with retries read each request's body separately instead.
 */
function items(target: WebhookTestReceiver): WebhookItem[] {
  return target.requests.flatMap((request) => (JSON.parse(request.body) as { items: WebhookItem[] }).items);
}

// Clients close first, then the service, then the targets it posts to. `splice(0)` empties each
// list as it hands over the entries, so the next test starts with none. A receiver's `close` has
// to accept a second call, since one test closes its target itself.
afterEach(async () => {
  await Promise.all(clients.splice(0).map(closeRealtime));
  await service?.close();
  service = undefined;
  await Promise.all(receivers.splice(0).map((r) => r.close()));
});

describe('webhook rule settings', () => {
  // Gives a list of one valid rule with `changes` laid over it. Nothing is posted to the URL, as
  // each use ends in an error.
  const rule = (changes: Record<string, unknown>) => [
    { url: 'http://127.0.0.1:9/hook', events: ['channel.message'], ...changes },
  ];

  // Each row spoils one setting of a valid rule, so the expected message can come only from that
  // setting. The FTP address is on a loopback host to get past the host check, and
  // `X-Ably-Signature` is a valid header name that is refused because reserved names are compared
  // in lower case. The first row also pins the rule number, counted from 1.
  it.each([
    [{ channelFilter: '^receipts:(' }, /Invalid webhook rule 1: channelFilter is not a valid regular expression/],
    [{ url: 'http://merchant.example/hook' }, /url must be on a loopback host/],
    [{ url: 'ftp://127.0.0.1/hook' }, /url must be http or https/],
    [{ url: 'not a url' }, /url is not an absolute URL/],
    [{ events: ['channel.occupancy'] }, /unknown event type "channel.occupancy"/],
    [{ events: [] }, /events must be a non-empty list/],
    [{ requestMode: 'single' }, /requestMode must be "batch"/],
    [{ headers: { 'X-Ably-Signature': 'x' } }, /header X-Ably-Signature is set by the service itself/],
    [{ headers: { 'x-extra': 'a\r\nb' } }, /header x-extra must be a text on one line/],
    [{ sign: 'yes' }, /sign must be true or false/],
    [{ filter: '^device:' }, /unknown setting filter/],
  ])('refuses %p with a clear error', (changes, message) => {
    expect(() => parseWebhookRules(rule(changes))).toThrow(message);
  });

  it('refuses two rules with one id, and JSON text that is not a list', () => {
    // Both rules pass on their own; only the comparison across the finished list finds the
    // repeated id.
    expect(() => parseWebhookRules([...rule({ id: 'a' }), ...rule({ id: 'a' })])).toThrow('two rules have the id a');
    // The text is valid JSON, so it gets past parsing and fails at the list check, under the
    // source name given as the second argument.
    expect(() => parseWebhookRules('{"url":1}', 'LOCAL_ABLY_WEBHOOK_RULES')).toThrow(
      'Invalid LOCAL_ABLY_WEBHOOK_RULES: expected a list of rules',
    );
  });

  it('refuses to start a service with an invalid filter', async () => {
    // Called directly and not through `serviceWith`: the start rejects, so there is no handle to
    // keep.
    await expect(startRealtimeService({ webhookRules: rule({ channelFilter: '[' }) })).rejects.toThrow(
      /channelFilter is not a valid regular expression/,
    );
  });
});

describe('the batched, enveloped body', () => {
  it('carries each message as Ably encodes it', async () => {
    const target = await receiver();
    const started = await serviceWith([
      { id: 'orders', url: target.url, channelFilter: '^device:', events: ['channel.message'] },
    ]);
    const channel = rest(started).channels.get('device:T1');
    await channel.publish({ id: 'm-1', name: 'order', data: { ordernumber: 'T-1' } });
    await channel.publish({ id: 'm-2', name: 'note', data: 'plain text' });
    await channel.publish({ id: 'm-3', name: 'bytes', data: Buffer.from([1, 2, 255]) });
    // Counts items and not requests, because three publishes may fall into one batch or several.
    await waitFor(() => items(target).length === 3, 'three items');

    const [first, second, third] = items(target);
    // `toEqual` on the whole item also refuses extra keys: a REST publish without a client id must
    // not bring a `clientId` or `connectionId` into the body. The item and the message inside it
    // each have a `serial`.
    expect(first).toEqual({
      webhookId: 'orders',
      source: 'channel.message',
      serial: expect.any(String),
      timestamp: expect.any(Number),
      name: 'channel.message',
      data: {
        channelId: 'device:T1',
        site: expect.any(String),
        messages: [
          {
            id: 'm-1',
            name: 'order',
            data: '{"ordernumber":"T-1"}',
            encoding: 'json',
            timestamp: expect.any(Number),
            serial: expect.any(String),
          },
        ],
      },
    });
    expect(second?.data.messages?.[0]).toMatchObject({ id: 'm-2', data: 'plain text' });
    // A text needs no decoding, so the key is absent and not an empty string.
    expect(second?.data.messages?.[0]).not.toHaveProperty('encoding');
    // Bytes 1, 2, 255 are the bits 000000 010000 001011 111111 in groups of six, which base64
    // writes as `AQL/`.
    expect(third?.data.messages?.[0]).toMatchObject({ id: 'm-3', data: 'AQL/', encoding: 'base64' });
    expect(new Set(items(target).map((item) => item.serial)).size).toBe(3);
    const { headers } = target.requests[0]!;
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-ably-version']).toBe('1.2');
  });

  it('carries enter, update and leave with their Ably action codes, client and connection', async () => {
    const target = await receiver();
    const started = await serviceWith([{ url: target.url, channelFilter: '^device:', events: ['channel.presence'] }]);
    const terminal = realtime(started, 'T2');
    // The connection id compared below exists only once the client is connected.
    await connected(terminal);
    const channel = terminal.channels.get('device:T2');
    await channel.presence.enter({ status: 'online' });
    await channel.presence.update('busy');
    await channel.presence.leave();
    await waitFor(() => items(target).length === 3, 'three presence items');

    const presence = items(target).map((item) => {
      expect(item).toMatchObject({
        source: 'channel.presence',
        name: 'presence.message',
        data: { channelId: 'device:T2' },
      });
      expect(item.data.messages).toBeUndefined();
      return item.data.presence?.[0];
    });
    // The codes don't rise with the order of the calls: enter is 2, update 4 and leave 3.
    expect(presence.map((p) => p?.action)).toEqual([2, 4, 3]);
    // Presence data follows the same encoding as messages: the object becomes JSON text marked
    // `json`, while the text `busy` below stays as it is. The id starts with the id of the
    // connection that entered.
    expect(presence[0]).toMatchObject({
      clientId: 'T2',
      connectionId: terminal.connection.id,
      id: expect.stringMatching(new RegExp(`^${terminal.connection.id}:`)),
      data: '{"status":"online"}',
      encoding: 'json',
      timestamp: expect.any(Number),
    });
    expect(presence[1]).toMatchObject({ data: 'busy' });
  });
});

describe('signing', () => {
  it('signs the raw body with the key secret under the key name, and adds the extra headers', async () => {
    const signed = await receiver();
    const unsigned = await receiver();
    // Neither rule has an id, so each gets a random one, and neither has a filter, so one publish
    // reaches both targets.
    const started = await serviceWith([
      { url: signed.url, events: ['channel.message'], sign: true, headers: { 'X-Fleet': 'east' } },
      { url: unsigned.url, events: ['channel.message'] },
    ]);
    await rest(started).channels.get('receipts:T3').publish('receipt', { state: 'printed' });
    const [request] = await signed.waitForRequests(1);
    await unsigned.waitForRequests(1);

    const { keyName, secret } = parseAblyKey(started.key);
    expect(request!.headers['x-ably-key']).toBe(keyName);
    // The signature is computed over the body text exactly as received. Parsing it and writing it
    // out again could change the bytes and so the digest.
    expect(request!.headers['x-ably-signature']).toBe(
      createHmac('sha256', secret).update(request!.body).digest('base64'),
    );
    // Shows that the signature depends on the secret: the same body under another secret gives
    // another digest.
    expect(request!.headers['x-ably-signature']).not.toBe(
      createHmac('sha256', 'other').update(request!.body).digest('base64'),
    );
    // Rule headers are stored under lower-case names, so `X-Fleet` is looked up as `x-fleet`.
    expect(request!.headers['x-fleet']).toBe('east');
    expect(unsigned.requests[0]!.headers).not.toHaveProperty('x-ably-signature');
    expect(unsigned.requests[0]!.headers).not.toHaveProperty('x-ably-key');
  });
});

describe('batching', () => {
  it('collects the events of one batch interval into one request, in order', async () => {
    const target = await receiver();
    const started = await serviceWith([{ url: target.url, events: ['channel.message'] }], {
      ...FAST,
      batchIntervalMs: 400,
    });
    const channel = rest(started).channels.get('status:T4');
    for (let i = 1; i <= 6; i += 1) await channel.publish({ id: `s-${i}`, name: 'status', data: { n: i } });
    await waitFor(() => items(target).length === 6, 'six items');

    // Fewer than six, not exactly one: on a slow machine the publishes may run past one 400 ms
    // interval into the next.
    expect(target.requests.length).toBeLessThan(6);
    expect(items(target).map((item) => item.data.messages?.[0]?.id)).toEqual([
      's-1',
      's-2',
      's-3',
      's-4',
      's-5',
      's-6',
    ]);
    // Counted once the target's answer is back, which may come after its copy of the body.
    await waitFor(() => started.stats().webhookEventsDelivered === 6, 'the delivered count');
  });

  it('sends at most 1,000 events in one request, the oldest first', async () => {
    const target = await receiver();
    const started = await serviceWith([{ url: target.url, events: ['channel.message'] }]);
    // One event over the limit, with ids `b-0` to `b-1000`, all in one publish.
    const messages = Array.from({ length: 1001 }, (_, i) => ({ id: `b-${i}`, name: 'n', data: 'x' }));
    await rest(started).channels.get('receipts:T5').publish(messages);
    const requests = await target.waitForRequests(2);

    const counts = requests.map((request) => (JSON.parse(request.body) as { items: unknown[] }).items.length);
    expect(counts).toEqual([1000, 1]);
    // Index 1000 across both bodies is the single item of the second request, so the newest event
    // was the one left over.
    expect(items(target)[1000]?.data.messages?.[0]?.id).toBe('b-1000');
  });
});

describe('retries', () => {
  it('tries a failed request again with a growing backoff, newer events joining it, until it succeeds', async () => {
    const target = await receiver();
    // Answers for the first three requests: an error, no answer until the 250 ms timeout, and a
    // client error, which is retried too. The fourth request succeeds.
    target.plan(503, 'hang', 400);
    const started = await serviceWith([{ url: target.url, events: ['channel.message'] }]);
    const channel = rest(started).channels.get('receipts:T6');
    await channel.publish({ id: 'r-1', name: 'receipt', data: 'received' });
    // The second request is the one left hanging, so `r-2` is published while a try is under way.
    // Which later try it joins isn't pinned; by the fourth it must be there, after `r-1`.
    await target.waitForRequests(2);
    await channel.publish({ id: 'r-2', name: 'receipt', data: 'printed' });
    const requests = await target.waitForRequests(4);

    const ids = requests.map((request) =>
      (JSON.parse(request.body) as { items: WebhookItem[] }).items.map((item) => item.data.messages?.[0]?.id),
    );
    expect(ids[0]).toEqual(['r-1']);
    expect(ids[3]).toEqual(['r-1', 'r-2']);
    // Each wait is at least the documented backoff: 1.4, 2, 2.8 times the initial delay. The receiver
    // stamps a request once its body is in, which on a loaded machine can be a few milliseconds later
    // for one request than for the next, so the gaps get that much slack: still less than one step of
    // the backoff's growth.
    const slackMs = 10;
    // Entry `i` is the time from request `i` to the next. With an initial delay of 40 ms the
    // backoffs are about 57, 80 and 113 ms, all under the cap of 120. The second gap also holds
    // the 250 ms timeout, since a hanging request fails only then, so its bound is 250 + 80 - 10 =
    // 320 ms.
    const gaps = requests.slice(1).map((request, i) => request.at - requests[i]!.at);
    expect(gaps[0]).toBeGreaterThanOrEqual(FAST.initialBackoffMs * Math.SQRT2 - slackMs);
    expect(gaps[1]).toBeGreaterThanOrEqual(FAST.requestTimeoutMs + FAST.initialBackoffMs * 2 - slackMs);
    expect(gaps[2]).toBeGreaterThanOrEqual(FAST.initialBackoffMs * 2 * Math.SQRT2 - slackMs);
    await waitFor(() => started.stats().webhookEventsDelivered === 2, 'delivery');
    // Four requests make three retries, as the first try isn't counted.
    expect(started.stats()).toMatchObject({ webhookRequestsRetried: 3, webhookEventsDropped: 0 });
    // Longer than the largest backoff and a batch interval together (120 + 40 ms), so an unwanted
    // fifth request would show up.
    await new Promise((done) => setTimeout(done, 300));
    expect(target.requests).toHaveLength(4);
  });

  it('drops events still undelivered after the retention time and tries no more', async () => {
    const target = await receiver();
    // Far more failures than the retention time leaves room for, so no try can succeed by running
    // out of planned answers.
    target.plan(...Array<number>(50).fill(500));
    const started = await serviceWith([{ url: target.url, events: ['channel.message'] }]);
    await rest(started)
      .channels.get('status:T7')
      .publish([
        { id: 'd-1', data: 'a' },
        { id: 'd-2', data: 'b' },
      ]);
    await waitFor(() => started.stats().webhookEventsDropped === 2, 'the drop', 5000);
    const tries = target.requests.length;

    // Waits of about 57, 80, 113 and then 120 ms put the tries near 0, 57, 137, 250, 370 and 490
    // ms, about six within 600 ms. The upper bound leaves room for timing differences.
    expect(tries).toBeGreaterThan(1);
    // Backoff capped at 120 ms over a retention of 600 ms: the tries fit the schedule, no more.
    expect(tries).toBeLessThanOrEqual(8);
    expect(started.stats()).toMatchObject({ webhookEventsDelivered: 0, webhookRequestsRetried: tries - 1 });
    await new Promise((done) => setTimeout(done, 400));
    expect(target.requests).toHaveLength(tries);
  });
});

describe('the queue bound', () => {
  it('drops the oldest events not under way, so that the request under way delivers its own on its retry', async () => {
    const target = await receiver();
    target.plan('hang');
    const started = await serviceWith([{ url: target.url, events: ['channel.message'] }], {
      ...FAST,
      maxQueuedEvents: 5,
    });
    const channel = rest(started).channels.get('status:T11');
    await channel.publish({ id: 'q-1', data: 'under way' });
    // `q-1` must be under way before the others are published, or it would be the oldest waiting
    // event and the first to be dropped.
    await target.waitForRequests(1);
    // The event under way counts towards the bound of 5. `q-1` to `q-5` fill the queue, `q-6`
    // pushes out `q-2`, and `q-7` pushes out `q-3`. All six must be queued before the retry
    // leaves, roughly 250 + 57 ms after the first request.
    for (let i = 2; i <= 7; i += 1) await channel.publish({ id: `q-${i}`, data: 'queued' });
    const requests = await target.waitForRequests(2);

    const retried = (JSON.parse(requests[1]!.body) as { items: WebhookItem[] }).items;
    expect(retried.map((item) => item.data.messages?.[0]?.id)).toEqual(['q-1', 'q-4', 'q-5', 'q-6', 'q-7']);
    await waitFor(() => started.stats().webhookEventsDelivered === 5, 'the delivery');
    expect(started.stats().webhookEventsDropped).toBe(2);
  });
});

describe('channel filters and event types', () => {
  it('delivers to each rule only the events of its filter and types', async () => {
    const receipts = await receiver();
    const devices = await receiver();
    const started = await serviceWith([
      { id: 'receipts', url: receipts.url, channelFilter: '^receipts:', events: ['channel.message'] },
      { id: 'devices', url: devices.url, channelFilter: '^device:', events: ['channel.presence', 'channel.message'] },
    ]);
    const publisher = rest(started);
    await publisher.channels.get('receipts:T8').publish('receipt', 'r');
    await publisher.channels.get('status:T8').publish('status', 's');
    await publisher.channels.get('device:T8').publish('order', 'o');
    // Contains `receipts:` but doesn't start with it, so the `^` in the filter keeps it out.
    await publisher.channels.get('x-receipts:T8').publish('other', 'x');
    const terminal = realtime(started, 'T8');
    await connected(terminal);
    await terminal.channels.get('device:T8').presence.enter('online');
    // The channel matches the `receipts` rule, but that rule takes no presence events.
    await terminal.channels.get('receipts:T8').presence.enter('online');
    await waitFor(() => items(devices).length === 2 && items(receipts).length === 1, 'the matching items');
    // The expected items are in by now; the extra time lets a wrongly matched one arrive before
    // the exact lists are compared.
    await new Promise((done) => setTimeout(done, 200));

    expect(items(receipts).map((item) => [item.webhookId, item.source, item.data.channelId])).toEqual([
      ['receipts', 'channel.message', 'receipts:T8'],
    ]);
    expect(items(devices).map((item) => [item.source, item.data.channelId])).toEqual([
      ['channel.message', 'device:T8'],
      ['channel.presence', 'device:T8'],
    ]);
  });
});

describe('a target that is down', () => {
  it('leaves publishing and subscribing as they are', async () => {
    const hanging = await receiver();
    hanging.plan(...Array<'hang'>(20).fill('hang'));
    const closed = await receiver();
    const closedUrl = closed.url;
    // Once closed, the saved URL has no listener, so this rule's requests fail to connect while
    // the other rule's get no answer.
    await closed.close();
    const started = await serviceWith(
      [
        { url: hanging.url, events: ['channel.message', 'channel.presence'] },
        { url: closedUrl, events: ['channel.message', 'channel.presence'] },
      ],
      { ...FAST, requestTimeoutMs: 15_000, queueRetentionMs: 60_000 },
    );
    const terminal = realtime(started, 'T9');
    const heard: string[] = [];
    const channel = terminal.channels.get('device:T9');
    // Awaited so that the channel is attached before the first publish; otherwise early messages
    // could be missed.
    await channel.subscribe((message) => heard.push(message.id ?? ''));
    await channel.presence.enter('online');
    const publisher = rest(started).channels.get('device:T9');
    for (let i = 0; i < 30; i += 1) await publisher.publish({ id: `o-${i}`, name: 'order', data: { i } });
    // Sent over the realtime connection and echoed to its own subscriber: 30 REST messages and
    // this one make the 31 awaited.
    await channel.publish({ id: 'own', name: 'order', data: {} });
    await waitFor(() => heard.length === 31, 'every message');

    expect(heard.slice(0, 3)).toEqual(['o-0', 'o-1', 'o-2']);
    expect(started.presence('device:T9')).toHaveLength(1);
    // The 15 second timeout keeps the first request under way for the whole test, so later events
    // wait and no second request is sent to this target.
    expect(hanging.requests).toHaveLength(1);
    expect(started.stats()).toMatchObject({ restPublishes: 30, realtimePublishes: 1, webhookEventsDelivered: 0 });
  });
});

describe('the control interface', () => {
  async function control(
    started: RealtimeServiceHandle,
    method: string,
    path: string,
    body?: unknown,
    secret = 'control-secret',
  ) {
    const response = await fetch(`${started.origin}/_control/${path}`, {
      method,
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Reads JSON from every response, so error answers need a JSON body as well.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('adds, lists and removes rules, refusing bad ones, and counts deliveries in the stats', async () => {
    const target = await receiver();
    const started = await serviceWith([]);
    const added = await control(started, 'POST', 'webhooks', {
      id: 'fleet',
      url: target.url,
      channelFilter: '^status:',
      events: ['channel.message'],
      headers: { authorization: 'Bearer back-office' },
      sign: true,
    });
    // The answer names the `authorization` header but leaves out its value.
    expect(added).toEqual({
      status: 201,
      body: {
        id: 'fleet',
        url: target.url,
        channelFilter: '^status:',
        events: ['channel.message'],
        requestMode: 'batch',
        headerNames: ['authorization'],
        sign: true,
      },
    });
    expect(
      (await control(started, 'POST', 'webhooks', { url: target.url, events: ['channel.message'], channelFilter: '(' }))
        .status,
    ).toBe(400);
    // The rule is valid by itself; the conflict is with the `fleet` rule already in the service,
    // hence 409 and not 400.
    expect(
      (await control(started, 'POST', 'webhooks', { id: 'fleet', url: target.url, events: ['channel.message'] }))
        .status,
    ).toBe(409);
    expect((await control(started, 'GET', 'webhooks', undefined, 'wrong')).status).toBe(401);
    const listed = await control(started, 'GET', 'webhooks');
    // Searches the whole answer as text, so the header value can't appear under any key.
    expect(JSON.stringify(listed.body)).not.toContain('back-office');

    await rest(started).channels.get('status:T10').publish('status', 'ok');
    await target.waitForRequests(1);
    // The value hidden from the listing is still sent to the target.
    expect(target.requests[0]!.headers.authorization).toBe('Bearer back-office');
    await waitFor(() => started.stats().webhookEventsDelivered === 1, 'the count');
    expect((await control(started, 'GET', 'stats')).body).toMatchObject({
      webhookEventsDelivered: 1,
      webhookRequestsRetried: 0,
      webhookEventsDropped: 0,
    });

    expect(await control(started, 'DELETE', 'webhooks/fleet')).toEqual({ status: 200, body: { removed: 'fleet' } });
    expect((await control(started, 'DELETE', 'webhooks/fleet')).status).toBe(404);
    await rest(started).channels.get('status:T10').publish('status', 'again');
    // Five times the 40 ms batch interval, enough for a delivery to show if the removed rule were
    // still active.
    await new Promise((done) => setTimeout(done, 200));
    expect(target.requests).toHaveLength(1);
  });
});
