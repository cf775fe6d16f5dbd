// A webhook target for tests: a loopback HTTP server that keeps every request it
// gets (headers and raw body) and answers each with the next planned answer: a
// status, or no answer at all (the socket is held open until the receiver closes).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';

import { closeServer, listenOnLoopback, LOOPBACK_HOST } from './loopback_http';

/** How the receiver answers one request. */
export type PlannedAnswer = number | 'hang';

/** One request as received. */
export interface ReceivedRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The body exactly as sent. */
  readonly body: string;
  readonly at: number;
}

/** A running receiver. */
export interface WebhookTestReceiver {
  /** "http://127.0.0.1:<port>/hook". */
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** Answers the next requests so, in order; later ones get 200. */
  plan(...answers: PlannedAnswer[]): void;
  /** Resolves once `count` requests have arrived in all (rejects after `timeoutMs`). */
  waitForRequests(count: number, timeoutMs?: number): Promise<ReceivedRequest[]>;
  close(): Promise<void>;
}

/** Starts a receiver on a free loopback port. */
export async function startWebhookTestReceiver(): Promise<WebhookTestReceiver> {
  const requests: ReceivedRequest[] = [];
  const planned: PlannedAnswer[] = [];
  const held = new Set<ServerResponse>();
  const waiters = new Set<() => void>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at: Date.now(),
      });
      for (const wake of [...waiters]) wake();
      const answer = planned.shift() ?? 200;
      if (answer === 'hang') {
        held.add(res);
        return;
      }
      res.writeHead(answer, { 'content-type': 'text/plain' }).end(answer < 300 ? 'ok' : 'planned failure');
    });
  });
  const port = await listenOnLoopback(server, 0);
  return {
    url: `http://${LOOPBACK_HOST}:${port}/hook`,
    requests,
    plan(...answers) {
      planned.push(...answers);
    },
    waitForRequests(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (requests.length < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(requests.slice(0, count));
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Webhook receiver: ${requests.length} of ${count} requests after ${timeoutMs} ms`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    async close() {
      for (const res of held) res.socket?.destroy();
      await closeServer(server);
    },
  };
}
