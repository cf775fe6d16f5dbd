// What the back office's tests share: a configuration on loopback with in-memory SQLite
// and no catch-up, signed webhook bodies in Ably's envelope, and an app to inject into.
import { Writable } from 'node:stream';

import { buildBackOffice } from './back_office';
import { BACK_OFFICE_DEFAULTS, type BackOfficeConfig } from './config';
import { webhookSignature } from './signature';
import { type BackOfficeStore, openStore } from './store';

/** The webhook key of the tests. */
export const TEST_KEY = { keyName: 'app.key', secret: 'secret-of-the-tests' };

/** The test configuration with `change` applied. */
export function testConfig(change: Partial<BackOfficeConfig> = {}): BackOfficeConfig {
  return {
    ablyKey: `${TEST_KEY.keyName}:${TEST_KEY.secret}`,
    webhookKeys: [TEST_KEY],
    requireSignature: true,
    adminBearer: 'admin-bearer-of-the-back-office-tests',
    host: '127.0.0.1',
    port: 0,
    database: ':memory:',
    flagAfterMs: BACK_OFFICE_DEFAULTS.flagAfterMs,
    silentAfterMs: BACK_OFFICE_DEFAULTS.silentAfterMs,
    flagWindowMs: BACK_OFFICE_DEFAULTS.flagWindowMs,
    keepMs: BACK_OFFICE_DEFAULTS.keepMs,
    reconcile: false,
    secureCookie: true,
    trustProxy: false,
    webhookBodyLimitBytes: BACK_OFFICE_DEFAULTS.webhookBodyLimitBytes,
    ...change,
  };
}

/** A message as a webhook item carries it. */
export interface WireMessage {
  readonly id: string;
  readonly name?: string;
  readonly data?: unknown;
  readonly encoding?: string;
  readonly timestamp: number;
}

/** One channel.message item of the envelope. */
export function messageItem(channelId: string, messages: readonly WireMessage[]) {
  return {
    webhookId: 'wh1',
    source: 'channel.message',
    serial: 'serial-1',
    timestamp: messages[0]?.timestamp ?? 0,
    name: 'channel.message',
    data: { channelId, site: 'local', messages },
  };
}

/** One channel.presence item of the envelope; `action` as Ably numbers it (2 enter, 3 leave, 4 update). */
export function presenceItem(channelId: string, presence: readonly Record<string, unknown>[]) {
  return {
    webhookId: 'wh1',
    source: 'channel.presence',
    serial: 'serial-2',
    timestamp: (presence[0]?.timestamp as number | undefined) ?? 0,
    name: 'presence.message',
    data: { channelId, site: 'local', presence },
  };
}

/** A receipt message on receipts:<deviceId>, its data JSON-encoded as Ably sends it in a webhook. */
export function receiptMessage(
  messageId: string,
  state: string,
  at: number,
  extra: Record<string, unknown> = {},
): WireMessage {
  const data = { messageId, ordernumber: `T-${messageId}`, state, reason: null, at, publishedAt: at - 5, ...extra };
  return {
    id: `${messageId}:${state}`,
    name: 'receipt',
    data: JSON.stringify(data),
    encoding: 'json',
    timestamp: at + 3,
  };
}

/** A status message on status:<deviceId>. */
export function statusMessage(id: string, at: number, change: Record<string, unknown> = {}): WireMessage {
  const data = {
    printerState: 'ready',
    printerText: 'Printer ready',
    waiting: 0,
    failedUnseen: 0,
    missed: 0,
    unreadable: 0,
    appVersion: '1.1.5',
    journalWorking: true,
    at,
    ...change,
  };
  return { id, name: 'status', data: JSON.stringify(data), encoding: 'json', timestamp: at + 2 };
}

/** The headers of a webhook body signed with `key`. */
export function signedHeaders(body: string, key = TEST_KEY): Record<string, string> {
  return {
    'content-type': 'application/json',
    'x-ably-key': key.keyName,
    'x-ably-signature': webhookSignature(body, key.secret),
  };
}

/** A log stream that drops every line. */
export function silentLog(): Writable {
  return new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });
}

/** A webhook's answer. */
export interface TestAnswer {
  readonly statusCode: number;
  json(): Record<string, unknown>;
}

/** A back office listening on loopback on an in-memory store; its log lines collected as objects. */
export async function testBackOffice(change: Partial<BackOfficeConfig> = {}, now: () => number = Date.now) {
  const config = testConfig(change);
  const store: BackOfficeStore = await openStore(config.database);
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  const { app } = await buildBackOffice({ config, store, logStream, now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  const post = async (body: unknown, headers?: Record<string, string>): Promise<TestAnswer> => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const response = await fetch(`${origin}/webhooks/ably`, {
      method: 'POST',
      body: text,
      headers: headers ?? signedHeaders(text),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    return { statusCode: response.status, json: () => answer };
  };
  return {
    app,
    origin,
    store,
    config,
    lines,
    post,
    async close() {
      await app.close();
      await store.close();
    },
  };
}
