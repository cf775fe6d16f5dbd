/*
 * Checks the loopback HTTP helpers in two ways. The origin and secret checks are called straight
 * from tables of inputs. CORS answers and body reading need a real exchange, so those tests start
 * a server on an ephemeral port, call it with `fetch` and close it in a `finally`, which also runs
 * after a failed assertion. The server handler runs in the test's own process and records in an
 * array what the response alone does not show.
 */
import { createServer } from 'node:http';

import {
  answeredByCors,
  closeServer,
  type CorsPolicy,
  isLoopbackOrigin,
  listenOnLoopback,
  readBody,
  secretsEqual,
} from './loopback_http';

// An origin must survive URL parsing unchanged: `/path` fails because `url.origin` drops it.
// `127.0.0.1.example.com` parses as an ordinary name and misses the anchored 127.x.x.x pattern,
// while the text `null` does not parse at all.
describe('isLoopbackOrigin', () => {
  it.each([
    ['http://127.0.0.1:8081', true],
    ['http://localhost:19006', true],
    ['http://127.9.0.1', true],
    ['http://[::1]:8081', true],
    ['https://localhost', true],
    ['http://example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['http://localhost:8081/path', false],
    ['file://localhost', false],
    ['null', false],
  ])('%s is loopback: %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });
});

describe('answeredByCors', () => {
  const ECHOING: CorsPolicy = {
    methods: ['GET', 'POST', 'OPTIONS'],
    exposeHeaders: ['x-a', 'x-b'],
    allowCredentials: true,
  };
  // Its own `allowHeaders` win over what the preflight asks: asked for `x-other`, it still answers
  // `authorization`. `ECHOING` names none, so the asked list comes back as sent.
  const FIXED: CorsPolicy = { methods: ['GET', 'OPTIONS'], allowHeaders: ['authorization'] };
  const LOOPBACK_HEADERS = { 'access-control-allow-origin': 'http://localhost:8081', vary: 'Origin' };
  // `Headers.get` gives null for a missing header, so null in these tables asserts that the header
  // is absent.
  const NO_CORS_HEADERS = { 'access-control-allow-origin': null, vary: null, 'access-control-allow-methods': null };

  it.each([
    ['a request without an origin', ECHOING, 'GET', {}, 200, 'passed', NO_CORS_HEADERS, []],
    ['a preflight without an origin', ECHOING, 'OPTIONS', {}, 204, '', NO_CORS_HEADERS, []],
    [
      'a loopback page',
      ECHOING,
      'GET',
      { origin: 'http://localhost:8081' },
      200,
      'passed',
      {
        ...LOOPBACK_HEADERS,
        'access-control-allow-credentials': 'true',
        'access-control-expose-headers': 'x-a, x-b',
        'access-control-allow-methods': null,
        'access-control-max-age': null,
      },
      [],
    ],
    [
      'a loopback preflight, its asked headers echoed',
      ECHOING,
      'OPTIONS',
      { origin: 'http://localhost:8081', 'access-control-request-headers': 'authorization,content-type' },
      204,
      '',
      {
        ...LOOPBACK_HEADERS,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'authorization,content-type',
        'access-control-max-age': '600',
      },
      [],
    ],
    [
      'a loopback preflight, the policy naming the headers',
      FIXED,
      'OPTIONS',
      { origin: 'http://localhost:8081', 'access-control-request-headers': 'x-other' },
      204,
      '',
      {
        ...LOOPBACK_HEADERS,
        'access-control-allow-credentials': null,
        'access-control-expose-headers': null,
        'access-control-allow-methods': 'GET, OPTIONS',
        'access-control-allow-headers': 'authorization',
      },
      [],
    ],
    [
      'a foreign page',
      ECHOING,
      'GET',
      { origin: 'https://example.com' },
      403,
      'refused',
      NO_CORS_HEADERS,
      ['https://example.com'],
    ],
    ['a foreign preflight', FIXED, 'OPTIONS', { origin: 'null' }, 403, 'refused', NO_CORS_HEADERS, ['null']],
  ])('answers %s', async (_what, policy, method, headers, status, body, expectedHeaders, refusedOrigins) => {
    const refused: string[] = [];
    const server = createServer((req, res) => {
      // `answeredByCors` returns true right after calling this and writes nothing itself, so the
      // response must be ended here or `fetch` would hang.
      const refuse = (origin: string) => {
        refused.push(origin);
        res.statusCode = 403;
        res.end('refused');
      };
      if (answeredByCors(req, res, policy, refuse)) return;
      res.end('passed');
    });
    const port = await listenOnLoopback(server, 0);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`, { method, headers });
      expect(response.status).toBe(status);
      expect(await response.text()).toBe(body);
      for (const [name, value] of Object.entries(expectedHeaders)) {
        // Comparing pairs puts the header's name in the failure message.
        expect([name, response.headers.get(name)]).toEqual([name, value]);
      }
      expect(refused).toEqual(refusedOrigins);
    } finally {
      await closeServer(server);
    }
  });
});

describe('secretsEqual', () => {
  // The long strings are 256 characters; the unequal pair differs only in the last one, so
  // comparing a mere prefix would fail here.
  it.each([
    ['same', 'same', true],
    ['same', 'sam', false],
    ['', 'x', false],
    ['ab'.repeat(128), 'ab'.repeat(128), true],
    ['ab'.repeat(128), `${'ab'.repeat(127)}aa`, false],
  ])('%p against %p gives %s', (a, b, expected) => {
    expect(secretsEqual(a, b)).toBe(expected);
  });
});

describe('readBody', () => {
  it('reads a body within the limit and refuses a larger one', async () => {
    const outcomes: string[] = [];
    const server = createServer((req, res) => {
      // With a limit of 8, `small` is 5 bytes and is read; `much too large` is 14, and its
      // declared content-length gets it refused before any chunk is counted.
      readBody(req, 8).then(
        (body) => {
          outcomes.push(`read ${body.toString()}`);
          res.end();
        },
        (error: Error) => {
          outcomes.push(error.message);
          res.statusCode = 413;
          res.end();
        },
      );
    });
    const port = await listenOnLoopback(server, 0);
    try {
      await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: 'small' });
      await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: 'much too large' });
    } finally {
      await closeServer(server);
    }
    expect(outcomes).toEqual(['read small', 'Request body too large: more than 8 bytes']);
  });
});
