// `npm run bench:webhooks`: what the local realtime service's webhook rules cost the
// publishers, and how soon a healthy target hears of a message, measured on this machine.
// 1. REST publish round trip, 500 publishes one after another, with no rule, a rule to
//    a target that answers 200, one that never answers, and one whose port is closed.
// 2. Publish → webhook request at the target, with Ably's 1 s batch interval: 200
//    messages at 20 a second.
import Ably from 'ably';

import { localClientOptions } from '../dev/shared/ably_test_clients';
import { startWebhookTestReceiver } from '../dev/shared/webhook_test_receiver';
import { startRealtimeService } from '../dev/realtime_service/realtime_service';
import type { WebhookItem } from '../dev/realtime_service/webhook_envelope';

const PUBLISHES = 500;
const ARRIVALS = 200;
/**
 * Sets the pause after each publish: 1000 / 20 = 50 ms, so the 200 messages take at least 10 s to
 * send.
 */
const ARRIVAL_RATE_PER_S = 20;

/**
 * Nearest-rank percentile: for 500 values p99 is ceil(495) - 1 = index 494 of the sorted copy, and
 * p50 is index 249. The copy matters because sort reorders its array in place. An empty list gives
 * index -1, hence the fallback 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Starts a fresh service for each set of rules, so no row inherits webhook work still queued for
 * the row before.
 */
async function publishLatency(rules: unknown[]): Promise<number[]> {
  const service = await startRealtimeService({ webhookRules: rules });
  const rest = new Ably.Rest({ ...localClientOptions(service.port), key: service.key });
  const channel = rest.channels.get('device:bench');
  try {
    // These 50 publishes pass through the same channel and rules but go untimed, which keeps
    // connection setup and first-call costs out of the percentiles.
    for (let i = 0; i < 50; i += 1) await channel.publish('warm-up', { i });
    const times: number[] = [];
    for (let i = 0; i < PUBLISHES; i += 1) {
      const start = performance.now();
      // Each publish is awaited before the next starts, so a time is one full round trip and never
      // includes waiting behind another publish.
      await channel.publish('order', { ordernumber: `B-${i}`, items: [{ name: 'Soup' }] });
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    await service.close();
  }
}

async function arrivalLatency(): Promise<{ latencies: number[]; requests: number }> {
  const target = await startWebhookTestReceiver();
  const service = await startRealtimeService({
    webhookRules: [{ url: target.url, events: ['channel.message'], sign: true }],
  });
  const rest = new Ably.Rest({ ...localClientOptions(service.port), key: service.key });
  const channel = rest.channels.get('receipts:bench');
  const sentAt = new Map<string, number>();
  try {
    for (let i = 0; i < ARRIVALS; i += 1) {
      const id = `a-${i}`;
      // Taken before the publish, so the latency includes the publish request itself. It is
      // wall-clock time because it is subtracted from the receiver's `at`, which must be on the
      // same clock.
      sentAt.set(id, Date.now());
      // The message carries an id chosen here, the key that later pairs its arrival with its send
      // time.
      await channel.publish({ id, name: 'receipt', data: { state: 'printed' } });
      await new Promise((done) => setTimeout(done, 1000 / ARRIVAL_RATE_PER_S));
    }
    const deadline = Date.now() + 10_000;
    // Reads all requests received so far anew on each call. One request can batch several items,
    // so they are flattened, and every item takes the arrival time of its request.
    const arrived = () =>
      target.requests.flatMap((r) =>
        (JSON.parse(r.body) as { items: WebhookItem[] }).items.map((item) => ({
          id: item.data.messages?.[0]?.id,
          at: r.at,
        })),
      );
    // Polls every 50 ms and gives up 10 s after the last publish; the printed count then shows
    // fewer than 200 delivered.
    while (arrived().length < ARRIVALS && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
    const latencies = arrived().map(({ id, at }) => at - (sentAt.get(String(id)) ?? at));
    return { latencies, requests: target.requests.length };
  } finally {
    // The service closes first, so it has stopped sending by the time its target goes away.
    await service.close();
    await target.close();
  }
}

async function main(): Promise<void> {
  const healthy = await startWebhookTestReceiver();
  const hanging = await startWebhookTestReceiver();
  // 1000 planned hangs exceed the 550 publishes of this target's row, warm-up included.
  hanging.plan(...Array<'hang'>(1000).fill('hang'));
  const closed = await startWebhookTestReceiver();
  const closedUrl = closed.url;
  // Opening and closing a receiver yields a port that was just free, so connections to it should
  // be refused at once.
  await closed.close();
  const rule = (url: string) => [{ url, events: ['channel.message'], sign: true }];
  const rows: [string, unknown[]][] = [
    ['no rule', []],
    ['rule to a target answering 200', rule(healthy.url)],
    ['rule to a target that never answers', rule(hanging.url)],
    ['rule to a closed port', rule(closedUrl)],
  ];
  console.log(`| REST publish round trip (${PUBLISHES} in a row) | p50 | p99 |`);
  console.log('| --- | --- | --- |');
  // The rows run one after another, so no service competes with another for the machine while it
  // is timed.
  for (const [label, rules] of rows) {
    const times = await publishLatency(rules);
    console.log(`| ${label} | ${ms(percentile(times, 50))} | ${ms(percentile(times, 99))} |`);
  }
  await healthy.close();
  await hanging.close();
  const { latencies, requests } = await arrivalLatency();
  console.log('');
  console.log(`Publish → webhook request, ${ARRIVALS} messages at ${ARRIVAL_RATE_PER_S}/s, 1 s batch interval:`);
  console.log(
    `${latencies.length} of ${ARRIVALS} delivered in ${requests} requests; p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
