// A loopback HTTP hop between the realtime service's webhook rules and the back office,
// for the fleet bench: it forwards each request's raw bytes and headers (the signature
// covers the raw body) and answers with the back office's answer, or 502 while the back
// office is down (the service then retries, as it would against the back office itself).
// It counts the receipt ids of every delivery the back office took (2xx): an id seen in
// an earlier taken delivery is a raw duplicate delivery.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A running tap. */
export interface WebhookTap {
  readonly url: string;
  /** Points the tap at the back office (its port may be taken again after a restart). */
  target(port: number): void;
  /** Receipt ids in deliveries the back office took, each once. */
  readonly receiptIds: ReadonlySet<string>;
  /** Deliveries of a receipt id already taken in an earlier request. */
  rawDuplicates(): number;
  /** Requests the back office did not take (down, or not 2xx). */
  refused(): number;
  /** Requests forwarded and taken. */
  taken(): number;
  close(): Promise<void>;
}

interface Envelope {
  items?: { data?: { channelId?: string; messages?: { id?: string }[] } }[];
}

function receiptIdsOf(body: Buffer): string[] {
  let envelope: Envelope;
  try {
    envelope = JSON.parse(body.toString('utf8')) as Envelope;
  } catch {
    return [];
  }
  return (envelope.items ?? []).flatMap((item) =>
    item.data?.channelId?.startsWith('receipts:') === true
      ? (item.data.messages ?? []).flatMap((message) => (typeof message.id === 'string' ? [message.id] : []))
      : [],
  );
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function forward(port: number, req: IncomingMessage, body: Buffer): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = { ...req.headers, host: `127.0.0.1:${port}`, 'content-length': String(body.length) };
    const out = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers, agent: false });
    out.on('response', (res) => {
      readBody(res).then((answer) => resolve({ status: res.statusCode ?? 502, body: answer }), reject);
    });
    out.on('error', reject);
    out.end(body);
  });
}

/** Starts a tap on a free loopback port. */
export async function startWebhookTap(): Promise<WebhookTap> {
  let targetPort = 0;
  const receiptIds = new Set<string>();
  let duplicates = 0;
  let refused = 0;
  let taken = 0;
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      try {
        if (targetPort === 0) throw new Error('no back office yet');
        const answer = await forward(targetPort, req, body);
        if (answer.status >= 200 && answer.status < 300) {
          taken += 1;
          for (const id of receiptIdsOf(body)) {
            if (receiptIds.has(id)) duplicates += 1;
            else receiptIds.add(id);
          }
        } else refused += 1;
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      } catch {
        refused += 1;
        res.writeHead(502, { 'content-type': 'application/json' }).end('{"error":"back office unreachable"}');
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/webhooks/ably`,
    target: (next) => {
      targetPort = next;
    },
    receiptIds,
    rawDuplicates: () => duplicates,
    refused: () => refused,
    taken: () => taken,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
