// A one-route HTTP server on loopback whose answer each test sets: status,
// headers and raw body bytes. It records the requests it got.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fixture answers. */
export interface FixtureAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

/** A request the fixture received. */
export interface FixtureRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** Starts the fixture; `answer` may be replaced between requests. */
export async function startHttpFixture(initial: FixtureAnswer) {
  const requests: FixtureRequest[] = [];
  const state = { answer: initial };
  const server: Server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    const { status, headers = {}, body } = state.answer;
    response.writeHead(status, headers);
    response.end(body === undefined ? undefined : Buffer.from(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer(next: FixtureAnswer) {
      state.answer = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
