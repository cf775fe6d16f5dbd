// Delivery of the outbound webhook rules, batched and enveloped as Ably documents
// it (https://ably.com/docs/platform/integrations/webhooks#batched): per rule, at
// most one request in flight and one request per batch interval, the oldest 1,000
// queued events per request; a failed request is tried again with a backoff that
// grows by √2 from 1 s up to 60 s, newer events joining it in order, until it
// succeeds; events still undelivered 5 minutes after they were queued are dropped.
// Publishing never waits for any of it: events are queued and the call returns.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { AblyKey } from '../shared/ably_key';
import type { PresenceEvent } from './channel_registry';
import { describeError } from './errors';
import type { StoredMessage } from './message_codec';
import type { PublishEvent } from './service_context';
import { messageItem, presenceItem, webhookHeaders, type WebhookItem } from './webhook_envelope';
import type { WebhookEventType, WebhookRule } from './webhook_rules';

/** Most events in one request; the rest go in the next one. */
export const MAX_WEBHOOK_EVENTS_PER_REQUEST = 1000;
/** Most events a rule keeps queued; beyond it the oldest are dropped. */
export const MAX_WEBHOOK_QUEUED_EVENTS = 100_000;
/** The times of delivery, each in ms. */
export interface WebhookTiming {
  /** Least time from the start of one request of a rule to the start of its next. */
  readonly batchIntervalMs: number;
  /** The backoff before the first retry is this times √2. */
  readonly initialBackoffMs: number;
  readonly maxBackoffMs: number;
  /** How long a queued event may wait to be delivered before it is dropped. */
  readonly queueRetentionMs: number;
  /** How long a request may take to be answered before it counts as failed. */
  readonly requestTimeoutMs: number;
}

/** Ably's documented figures; the request timeout is the service's own choice. */
export const DEFAULT_WEBHOOK_TIMING: WebhookTiming = {
  batchIntervalMs: 1000,
  initialBackoffMs: 1000,
  maxBackoffMs: 60_000,
  queueRetentionMs: 5 * 60_000,
  requestTimeoutMs: 15_000,
};

/** Delivery counters, kept in the service's stats. */
export interface WebhookCounters {
  /** Events in requests that a target answered with 2xx. */
  webhookEventsDelivered: number;
  /** Requests made again after a failure. */
  webhookRequestsRetried: number;
  /** Events given up: undelivered past the retention time, or beyond the queue's bound. */
  webhookEventsDropped: number;
}

/** Posts one body; resolves with the status, rejects on a network failure or the time limit. */
function post(
  url: URL,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
  track: (abort: () => void) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url.href, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      agent: false,
    });
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    track(() => req.destroy(new Error('the service closed')));
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => {
        clearTimeout(timer);
        resolve(res.statusCode ?? 0);
      });
      res.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(body);
  });
}

/** The queue and schedule of one rule. */
class RuleDelivery {
  private readonly queue: { item: WebhookItem; queuedAt: number }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private abort: (() => void) | undefined;
  private inFlight = false;
  private closed = false;
  /** Requests failed in a row. */
  private failures = 0;
  private lastStartAt = Number.NEGATIVE_INFINITY;

  constructor(
    readonly rule: WebhookRule,
    private readonly key: AblyKey,
    private readonly timing: WebhookTiming,
    private readonly counters: WebhookCounters,
    private readonly log: (line: string) => void,
  ) {}

  enqueue(item: WebhookItem): void {
    if (this.closed) return;
    this.queue.push({ item, queuedAt: Date.now() });
    if (this.queue.length > MAX_WEBHOOK_QUEUED_EVENTS) {
      this.queue.shift();
      this.counters.webhookEventsDropped += 1;
    }
    this.schedule();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.abort?.();
  }

  private schedule(): void {
    if (this.closed || this.inFlight || this.timer !== undefined || this.queue.length === 0) return;
    const delay =
      this.failures > 0
        ? Math.min(this.timing.maxBackoffMs, this.timing.initialBackoffMs * Math.SQRT2 ** this.failures)
        : Math.max(0, this.lastStartAt + this.timing.batchIntervalMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.send();
    }, delay);
    this.timer.unref();
  }

  private dropExpired(): void {
    const oldest = Date.now() - this.timing.queueRetentionMs;
    let expired = 0;
    while (expired < this.queue.length && (this.queue[expired]?.queuedAt ?? 0) < oldest) expired += 1;
    if (expired === 0) return;
    this.queue.splice(0, expired);
    this.counters.webhookEventsDropped += expired;
    this.log(
      `Webhook rule ${this.rule.id}: ${expired} events dropped, undelivered for ${this.timing.queueRetentionMs} ms`,
    );
  }

  private async send(): Promise<void> {
    this.dropExpired();
    if (this.closed || this.queue.length === 0) return;
    const batch = this.queue.slice(0, MAX_WEBHOOK_EVENTS_PER_REQUEST);
    const body = JSON.stringify({ items: batch.map((entry) => entry.item) });
    if (this.failures > 0) this.counters.webhookRequestsRetried += 1;
    this.inFlight = true;
    this.lastStartAt = Date.now();
    let outcome: string | undefined;
    try {
      const status = await post(
        this.rule.url,
        webhookHeaders(this.rule, body, this.key),
        body,
        this.timing.requestTimeoutMs,
        (abort) => {
          this.abort = abort;
        },
      );
      if (status < 200 || status > 299) outcome = `HTTP ${status}`;
    } catch (error) {
      outcome = describeError(error);
    } finally {
      this.inFlight = false;
      this.abort = undefined;
    }
    if (this.closed) return;
    if (outcome === undefined) {
      this.queue.splice(0, batch.length);
      this.counters.webhookEventsDelivered += batch.length;
      this.failures = 0;
    } else {
      this.failures += 1;
      this.log(
        `Webhook rule ${this.rule.id}: request to ${this.rule.url.origin} failed (${outcome}); ${this.queue.length} events queued`,
      );
    }
    this.schedule();
  }
}

/** The service's webhook rules and their deliveries. */
export class WebhookDispatcher {
  private readonly deliveries = new Map<string, RuleDelivery>();
  private sequence = 0;
  private readonly serialPrefix = Date.now().toString(36);

  constructor(
    private readonly key: AblyKey,
    private readonly counters: WebhookCounters,
    private readonly log: (line: string) => void,
    private readonly timing: WebhookTiming = DEFAULT_WEBHOOK_TIMING,
  ) {}

  /** The rules in the order they were added. */
  rules(): WebhookRule[] {
    return [...this.deliveries.values()].map((delivery) => delivery.rule);
  }

  /** Adds a checked rule; throws a RangeError when its id is taken. */
  add(rule: WebhookRule): void {
    if (this.deliveries.has(rule.id)) throw new RangeError(`A webhook rule with the id ${rule.id} exists already`);
    this.deliveries.set(rule.id, new RuleDelivery(rule, this.key, this.timing, this.counters, this.log));
  }

  /** Removes a rule and forgets what it had queued; returns whether there was one. */
  remove(id: string): boolean {
    const delivery = this.deliveries.get(id);
    delivery?.close();
    return this.deliveries.delete(id);
  }

  /** Queues a published message for every rule it matches. */
  message(event: PublishEvent): void {
    this.dispatch('channel.message', event.channel, (webhookId, serial) => messageItem(event, webhookId, serial));
  }

  /** Queues a change of a presence set, with its message as it travelled, for every rule it matches. */
  presence(event: PresenceEvent, raw: StoredMessage): void {
    this.dispatch('channel.presence', event.channel, (webhookId, serial) =>
      presenceItem(event, raw, webhookId, serial),
    );
  }

  /** Stops every delivery; what was queued is not sent. */
  close(): void {
    for (const delivery of this.deliveries.values()) delivery.close();
    this.deliveries.clear();
  }

  /** Queues an item, made once per matching rule, for every rule that takes `source` on `channel`. */
  private dispatch(
    source: WebhookEventType,
    channel: string,
    item: (webhookId: string, serial: string) => WebhookItem,
  ): void {
    for (const delivery of this.deliveries.values()) {
      const { rule } = delivery;
      if (!rule.events.has(source) || !rule.filter.test(channel)) continue;
      this.sequence += 1;
      delivery.enqueue(item(rule.id, `${this.serialPrefix}:${this.sequence}`));
    }
  }
}
