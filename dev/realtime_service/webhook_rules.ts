// The outbound webhook rules of the local realtime service, as Ably's integration
// rules have them: a target URL, a channel filter (a regular expression), the event
// types, the request mode, extra headers, and whether requests are signed with the
// service's key. A rule is checked whole when it is configured: a bad one is a clear
// error then, never a failure at delivery time.
import { randomBytes } from 'node:crypto';

/** The event types a rule can take, by Ably's names. */
export const WEBHOOK_EVENT_TYPES = ['channel.message', 'channel.presence'] as const;
/** An event type of a rule. */
export type WebhookEventType = (typeof WEBHOOK_EVENT_TYPES)[number];

/** Hosts a rule may post to: the local service is a loopback tool, and so are its targets. */
const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Header names the service sets itself on every request of a rule. */
const RESERVED_HEADERS = new Set([
  'content-type',
  'content-length',
  'host',
  'x-ably-key',
  'x-ably-signature',
  'x-ably-version',
]);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const RULE_ID = /^[\w.-]{1,64}$/;

/** A rule as settings and the control interface give it. */
export interface WebhookRuleSettings {
  /** The rule's id, sent as each item's `webhookId`; a fresh one when absent. */
  readonly id?: string;
  /** Where requests go: an http(s) URL on a loopback host. */
  readonly url: string;
  /** A regular expression a channel name must match; every channel when absent or empty. */
  readonly channelFilter?: string;
  /** The event types the rule delivers. */
  readonly events: readonly WebhookEventType[];
  /** Ably's request mode; only batched requests are emulated. */
  readonly requestMode?: 'batch';
  /** Extra headers sent with every request. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Signs every request with the service's key (X-Ably-Key, X-Ably-Signature). */
  readonly sign?: boolean;
}

/** A checked rule, its filter compiled once. */
export interface WebhookRule {
  readonly id: string;
  readonly url: URL;
  readonly channelFilter: string;
  readonly filter: RegExp;
  readonly events: ReadonlySet<WebhookEventType>;
  readonly headers: Readonly<Record<string, string>>;
  readonly sign: boolean;
}

/** A rule that cannot be used; the message says which part and why. */
export class WebhookRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebhookRuleError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function targetUrl(value: unknown, fail: (detail: string) => never): URL {
  if (typeof value !== 'string') fail('url must be a text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(`url is not an absolute URL: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail('url must be http or https');
  if (!LOOPBACK_HOSTNAMES.has(url.hostname))
    fail(`url must be on a loopback host (127.0.0.1, localhost, [::1]), got ${url.hostname}`);
  if (url.username !== '' || url.password !== '') fail('url must not carry a user name or password');
  return url;
}

function compileFilter(value: unknown, fail: (detail: string) => never): { text: string; filter: RegExp } {
  if (value === undefined || value === '') return { text: '', filter: /(?:)/ };
  if (typeof value !== 'string') fail('channelFilter must be a text');
  try {
    return { text: value, filter: new RegExp(value) };
  } catch (error) {
    fail(`channelFilter is not a valid regular expression: ${(error as Error).message}`);
  }
}

function eventTypes(value: unknown, fail: (detail: string) => never): Set<WebhookEventType> {
  if (!Array.isArray(value) || value.length === 0) {
    fail(`events must be a non-empty list of ${WEBHOOK_EVENT_TYPES.join(', ')}`);
  }
  const types = new Set<WebhookEventType>();
  for (const type of value) {
    if (!(WEBHOOK_EVENT_TYPES as readonly unknown[]).includes(type)) {
      fail(`unknown event type ${JSON.stringify(type)}: expected ${WEBHOOK_EVENT_TYPES.join(' or ')}`);
    }
    types.add(type as WebhookEventType);
  }
  return types;
}

function extraHeaders(value: unknown, fail: (detail: string) => never): Record<string, string> {
  if (value === undefined) return {};
  if (!isRecord(value)) fail('headers must be an object of header names and texts');
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (!HEADER_NAME.test(name)) fail(`header name ${JSON.stringify(name)} is not a valid HTTP header name`);
    if (RESERVED_HEADERS.has(name.toLowerCase())) fail(`header ${name} is set by the service itself`);
    if (typeof text !== 'string' || /[\r\n\0]/.test(text)) fail(`header ${name} must be a text on one line`);
    headers[name.toLowerCase()] = text;
  }
  return headers;
}

/** Checks one rule and compiles its filter; `where` names it in the error ("rule 2"). */
export function parseWebhookRule(raw: unknown, where: string): WebhookRule {
  const fail = (detail: string): never => {
    throw new WebhookRuleError(`Invalid webhook ${where}: ${detail}`);
  };
  if (!isRecord(raw)) fail('expected an object');
  const settings = raw as Record<string, unknown>;
  const known = new Set(['id', 'url', 'channelFilter', 'events', 'requestMode', 'headers', 'sign']);
  for (const name of Object.keys(settings)) if (!known.has(name)) fail(`unknown setting ${name}`);
  const { id, requestMode, sign } = settings;
  if (id !== undefined && (typeof id !== 'string' || !RULE_ID.test(id))) {
    fail('id must be 1 to 64 letters, digits, ".", "_" or "-"');
  }
  if (requestMode !== undefined && requestMode !== 'batch') {
    fail('requestMode must be "batch" (single requests are not emulated)');
  }
  if (sign !== undefined && typeof sign !== 'boolean') fail('sign must be true or false');
  const { text, filter } = compileFilter(settings.channelFilter, fail);
  return {
    id: (id as string | undefined) ?? randomBytes(4).toString('hex'),
    url: targetUrl(settings.url, fail),
    channelFilter: text,
    filter,
    events: eventTypes(settings.events, fail),
    headers: extraHeaders(settings.headers, fail),
    sign: sign === true,
  };
}

/** Checks a list of rules (settings, or the JSON text of an environment value); ids must differ. */
export function parseWebhookRules(raw: unknown, source = 'webhook rules'): WebhookRule[] {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      throw new WebhookRuleError(`Invalid ${source}: expected a JSON list of rules`);
    }
  }
  if (!Array.isArray(value)) throw new WebhookRuleError(`Invalid ${source}: expected a list of rules`);
  const rules = value.map((rule, index) => parseWebhookRule(rule, `rule ${index + 1}`));
  const ids = new Set<string>();
  for (const rule of rules) {
    if (ids.has(rule.id)) throw new WebhookRuleError(`Invalid ${source}: two rules have the id ${rule.id}`);
    ids.add(rule.id);
  }
  return rules;
}

/** A rule as the control interface lists it: header names only, since their values may be credentials. */
export function describeWebhookRule(rule: WebhookRule): Record<string, unknown> {
  return {
    id: rule.id,
    url: rule.url.href,
    channelFilter: rule.channelFilter,
    events: [...rule.events],
    requestMode: 'batch',
    headerNames: Object.keys(rule.headers),
    sign: rule.sign,
  };
}
