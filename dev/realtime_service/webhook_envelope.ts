// The body and headers of a batched, enveloped webhook request, as Ably documents
// them (https://ably.com/docs/platform/integrations/webhooks#batched and #security):
// `{"items": [...]}`, one item per event, messages and presence messages encoded as
// Ably encodes them, and a signature of the raw body under the key's secret.
import { createHmac } from 'node:crypto';

import type { AblyKey } from '../shared/ably_key';
import type { PresenceEvent } from './channel_registry';
import { messageToWire, type StoredMessage } from './message_codec';
import { PRESENCE_ACTION } from './protocol';
import type { PublishEvent } from './service_context';
import type { WebhookEventType, WebhookRule } from './webhook_rules';

/** The webhook version Ably sends in `x-ably-version`. */
export const WEBHOOK_VERSION = '1.2';
/** The `site` of every item: the local service is one site. */
export const LOCAL_SITE = 'local-1-A';

/** One item of a batched, enveloped request. */
export interface WebhookItem {
  readonly webhookId: string;
  readonly source: WebhookEventType;
  readonly serial: string;
  readonly timestamp: number;
  readonly name: 'channel.message' | 'presence.message';
  readonly data: {
    readonly channelId: string;
    readonly site: string;
    readonly messages?: readonly Record<string, unknown>[];
    readonly presence?: readonly Record<string, unknown>[];
  };
}

/** A message or presence message as Ably encodes it in a webhook: objects as JSON text, bytes as base64. */
function encodedForWebhook(message: StoredMessage): Record<string, unknown> {
  const wire = messageToWire(message, 'json');
  const { data } = wire;
  if (data !== null && typeof data === 'object') {
    wire.data = JSON.stringify(data);
    wire.encoding = typeof wire.encoding === 'string' && wire.encoding !== '' ? `${wire.encoding}/json` : 'json';
  }
  return wire;
}

const PRESENCE_ACTION_CODES = {
  enter: PRESENCE_ACTION.ENTER,
  leave: PRESENCE_ACTION.LEAVE,
  update: PRESENCE_ACTION.UPDATE,
} as const;

/** The request headers of a body: the rule's own, the version, and the signature when the rule signs. */
export function webhookHeaders(rule: WebhookRule, body: string, key: AblyKey): Record<string, string> {
  const headers: Record<string, string> = {
    ...rule.headers,
    'content-type': 'application/json',
    'x-ably-version': WEBHOOK_VERSION,
  };
  if (rule.sign) {
    headers['x-ably-key'] = key.keyName;
    headers['x-ably-signature'] = createHmac('sha256', key.secret).update(body, 'utf8').digest('base64');
  }
  return headers;
}

/** The item of a published message for one rule. */
export function messageItem(event: PublishEvent, webhookId: string, serial: string): WebhookItem {
  const message = encodedForWebhook({
    id: event.id,
    name: event.name,
    clientId: event.clientId,
    connectionId: event.connectionId,
    timestamp: event.timestamp,
    data: event.wireData,
    encoding: event.encoding,
    serial: event.serial,
  });
  return {
    webhookId,
    source: 'channel.message',
    serial,
    timestamp: Date.now(),
    name: 'channel.message',
    data: { channelId: event.channel, site: LOCAL_SITE, messages: [message] },
  };
}

/** The item of a change of a presence set for one rule, its message as it travelled. */
export function presenceItem(event: PresenceEvent, raw: StoredMessage, webhookId: string, serial: string): WebhookItem {
  const message = encodedForWebhook({ ...raw, action: PRESENCE_ACTION_CODES[event.action], serial: undefined });
  return {
    webhookId,
    source: 'channel.presence',
    serial,
    timestamp: Date.now(),
    name: 'presence.message',
    data: { channelId: event.channel, site: LOCAL_SITE, presence: [message] },
  };
}
