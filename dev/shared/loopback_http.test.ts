import { createServer } from 'node:http';

import { closeServer, isLoopbackOrigin, listenOnLoopback, readBody, secretsEqual } from './loopback_http';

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

describe('secretsEqual', () => {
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
