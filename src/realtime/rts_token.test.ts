/*
 * Runs the token gateway client over real HTTP against a local fixture, and checks both what it
 * returns and what it writes to the console. Each test sets the fixture's answer, fetches, then
 * looks at the value or error and at the captured lines. Together the cases pin one order of work:
 * read the body under a size cap, decode it by charset, write it masked, judge the status, parse
 * the JSON. The fixture, the app config and the captured lines are shared, so hooks reset them,
 * and one hook checks after each test that no secret was printed.
 */
import type * as Ably from 'ably';

import { logText } from '../platform/log';
import { DEFAULT_TEST_APP_CONFIG, setTestAppConfig, TEST_BEARER } from '../test_support/app_config';
import { captureConsole } from '../test_support/console_capture';
import { startHttpFixture } from '../test_support/http_fixture';
import { createAuthCallback, fetchRTSToken, readTokenRequest } from './rts_token';

/**
 * The mac is the member that must never be printed, while the nonce must stay readable: tests look
 * for `n0nce` to see that masking left the rest of the body alone.
 */
const TOKEN_REQUEST = {
  keyName: 'app.key',
  clientId: 'kitchen-1',
  capability: '{"device:kitchen-1":["subscribe","presence"]}',
  timestamp: 1766000000000,
  ttl: 3600000,
  nonce: 'n0nce',
  mac: 'c2VjcmV0LW1hYw==',
};
// An issued token, as a gateway that also hands out tokens would write it.
const TOKEN = 'xVLyHw.DHNp9kZb-tok3n-S3cret';

let fixture: Awaited<ReturnType<typeof startHttpFixture>>;
/**
 * Taken once for the whole file, so exact counts such as `toHaveLength(1)` hold only while this
 * same array starts each test empty.
 */
const { lines } = captureConsole();

beforeAll(async () => {
  // The port is known only once the fixture listens, so the config is pointed at its origin
  // afterwards. Only the URL is overridden here.
  fixture = await startHttpFixture({ status: 200 });
  setTestAppConfig({ tokenGatewayUrl: fixture.origin });
});
afterAll(async () => {
  setTestAppConfig({});
  await fixture.close();
});
beforeEach(() => {
  // Emptied in place because the array belongs to the fixture. The answer is not reset, so a test
  // sets its own before it fetches.
  fixture.requests.length = 0;
});
afterEach(() => {
  jest.restoreAllMocks();
  // No line of any test carries the bearer, the signature or a token, not even
  // spread out by the NULs of a UTF-16 body.
  for (const line of lines.flatMap((line) => [line, line.replaceAll('\u0000', '')])) {
    // This is where the masking tests get their proof that a secret is absent; they themselves
    // only look for the mask and the nonce.
    expect(line).not.toContain(TEST_BEARER);
    expect(line).not.toContain(TOKEN_REQUEST.mac);
    expect(line).not.toContain(TOKEN);
  }
});

// A token request padded with one long member to `bytes` bytes of JSON text.
function paddedRequest(bytes: number): string {
  // Dropping the last two characters, `"}`, leaves the text open inside the empty `pad` string,
  // ready to be filled.
  const head = JSON.stringify({ ...TOKEN_REQUEST, pad: '' }).slice(0, -2);
  // The 2 taken off is the closing `"}` put back. Everything is ASCII, so characters equal bytes
  // and the result is exactly `bytes` long. A size below the head plus 2 would make `repeat`
  // throw.
  return head + 'x'.repeat(bytes - head.length - 2) + '"}';
}

/**
 * The charset is stated by default because a body without one is read as Latin-1. `JSON.stringify`
 * drops undefined members, which is how callers leave a member out.
 */
function json(value: unknown, contentType = 'application/json; charset=utf-8') {
  return { status: 200, headers: { 'content-type': contentType }, body: JSON.stringify(value) };
}

describe('fetchRTSToken request', () => {
  it.each([
    ['kitchen-1', 'kitchen-1'],
    ['a/b', 'a%2Fb'],
    ['two words', 'two%20words'],
    ['site:7', 'site%3A7'],
    ['Küche', 'K%C3%BCche'],
  ])('asks for %p as the single last path segment %p with the bearer', async (deviceId, segment) => {
    fixture.answer(json(TOKEN_REQUEST));
    await fetchRTSToken(deviceId);
    expect(fixture.requests).toHaveLength(1);
    const [request] = fixture.requests;
    expect(request!.method).toBe('GET');
    // The URL is compared as it went over the wire. An unescaped slash in `a/b` would make two
    // segments and ask for another device; `ü` goes out as its two UTF-8 bytes, C3 BC.
    expect(request!.url).toBe('/api/device-token/gentoken/' + segment);
    expect(request!.headers.authorization).toBe('Bearer ' + DEFAULT_TEST_APP_CONFIG.tokenGatewayBearer);
  });
});

describe('fetchRTSToken body decoding', () => {
  const E_ACUTE_UTF8 = [0xc3, 0xa9];
  // Built from raw bytes, since a JavaScript string could not carry malformed sequences such as C3
  // 28 to the decoder.
  const body = (bytes: number[]) => Uint8Array.from([...Buffer.from('{"name":"'), ...bytes, ...Buffer.from('"}')]);

  // The bytes C3 A9 tell the decoders apart: UTF-8 gives `é`, Latin-1 gives `Ã©`. Names match in
  // any case, and an unknown name falls back to Latin-1 instead of failing. Byte 80 shows that
  // windows-1252 gets no decoder of its own, which would have given the euro sign.
  it.each([
    ['no charset: Latin-1, one character per byte', 'application/json', E_ACUTE_UTF8, 'Ã©'],
    ['no content-type at all: Latin-1', undefined, [0xe9], 'é'],
    ['utf-8', 'application/json; charset=utf-8', E_ACUTE_UTF8, 'é'],
    ['UTF-8 in capitals', 'application/json; charset=UTF-8', E_ACUTE_UTF8, 'é'],
    ['csUTF8', 'application/json; charset=csUTF8', E_ACUTE_UTF8, 'é'],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', [0xe9], 'é'],
    ['latin1', 'application/json; charset=latin1', [0xe9], 'é'],
    ['ISO_8859-1:1987', 'application/json; charset="ISO_8859-1:1987"', [0xe9], 'é'],
    ['l1', 'application/json; charset=l1', [0xe9], 'é'],
    ['IBM819', 'application/json; charset=IBM819', [0xe9], 'é'],
    [
      'windows-1252 is not Latin-1 by alias but falls back to it',
      'application/json; charset=windows-1252',
      [0x80],
      '\u0080',
    ],
    ['an unknown name: Latin-1', 'application/json; charset=klingon', E_ACUTE_UTF8, 'Ã©'],
    ['utf8 is no IANA name: Latin-1', 'application/json; charset=utf8', E_ACUTE_UTF8, 'Ã©'],
    ['us-ascii', 'application/json; charset=us-ascii', [0x41], 'A'],
    ['ANSI_X3.4-1968', 'application/json; charset=ANSI_X3.4-1968', [0x41], 'A'],
    ['csASCII', 'application/json; charset=csASCII', [0x41], 'A'],
  ])('decodes %s', async (_case, contentType, bytes, expected) => {
    fixture.answer({ status: 200, headers: contentType ? { 'content-type': contentType } : {}, body: body(bytes) });
    await expect(fetchRTSToken('kitchen-1')).resolves.toEqual({ name: expected });
  });

  // UTF-8 and US-ASCII are decoded strictly: a bad byte is an error, not a replacement character.
  // In C3 28 the second byte is no continuation byte, and C0 AF spells a slash in two bytes where
  // one is due.
  it.each([
    ['invalid UTF-8', 'application/json; charset=utf-8', [0xc3, 0x28], /Invalid UTF-8/],
    ['an overlong UTF-8 form', 'application/json; charset=utf-8', [0xc0, 0xaf], /Invalid UTF-8/],
    ['a byte above 127 in US-ASCII', 'application/json; charset=US-ASCII', [0xe9], /Invalid US-ASCII/],
    ['an invalid media type', 'application json', [0x41], /media type/i],
    ['a charset parameter without a value', 'application/json; charset', [0x41], /parameter/i],
  ])('fails on %s before the body line is written', async (_case, contentType, bytes, error) => {
    fixture.answer({ status: 200, headers: { 'content-type': contentType }, body: body(bytes) });
    await expect(fetchRTSToken('kitchen-1')).rejects.toThrow(error);
    // Nothing is printed because decoding comes before the line is written.
    expect(lines).toEqual([]);
  });
});

describe('fetchRTSToken answers', () => {
  it('writes the body with the mac masked and completes with the JSON value', async () => {
    fixture.answer(json(TOKEN_REQUEST));
    const value = await fetchRTSToken('kitchen-1');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"mac":"****"');
    expect(lines[0]).toContain('"nonce":"n0nce"');
    // Masking touches only the printed text; the returned value keeps the real mac, without which
    // the token request would be useless.
    expect(readTokenRequest(value)).toEqual(TOKEN_REQUEST);
  });

  // Only 200 counts as success, so 201 and 204 fail as well. The line is written before the status
  // is judged, and a 204 still writes one, empty.
  it.each([201, 204, 401, 500])('fails with "Exception: %i" after writing the body line', async (status) => {
    fixture.answer({ status, headers: { 'content-type': 'text/plain' }, body: status === 204 ? undefined : 'nope' });
    await expect(fetchRTSToken('kitchen-1')).rejects.toThrow(new Error('Exception: ' + status));
    expect(lines).toEqual([status === 204 ? '' : 'nope']);
  });

  it('fails on a 200 answer with an empty body', async () => {
    fixture.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: '' });
    await expect(fetchRTSToken('kitchen-1')).rejects.toThrow();
  });

  it('completes with a JSON array, which the auth callback then refuses', async () => {
    fixture.answer(json([1, 2]));
    const value = await fetchRTSToken('kitchen-1');
    expect(Array.isArray(value)).toBe(true);
    expect(() => readTokenRequest(value)).toThrow('expected a JSON object');
  });

  it('fails with the HTTP client error when the gateway cannot be reached', async () => {
    // Port 9 is on the fetch standard's list of blocked ports, so the request fails before any
    // answer exists.
    setTestAppConfig({ tokenGatewayUrl: 'http://127.0.0.1:9' });
    try {
      await expect(fetchRTSToken('kitchen-1')).rejects.toThrow();
      expect(lines).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or the later tests would ask the dead address
      // too.
      setTestAppConfig({ tokenGatewayUrl: fixture.origin });
    }
  });
});

describe('fetchRTSToken answer size', () => {
  const TOO_LARGE = 'Invalid token gateway answer: more than 65536 bytes';
  const sized = (bytes: number, headers: Record<string, string>) => ({
    status: 200,
    headers: { 'content-type': 'application/json', ...headers },
    body: paddedRequest(bytes),
  });

  // The limit is inclusive: 65,536 bytes pass and 65,537 fail. Both framings are tried because a
  // chunked answer announces no length, so its bytes have to be counted as they arrive.
  it.each([
    ['with its length', { 'content-length': String(64 * 1024) }],
    ['in chunks', { 'transfer-encoding': 'chunked' }],
  ])('reads an answer of 64 KiB %s, and writes its first 1,024 characters', async (_case, headers) => {
    fixture.answer(sized(64 * 1024, headers));
    expect(readTokenRequest(await fetchRTSToken('kitchen-1'))).toEqual(TOKEN_REQUEST);
    expect(lines).toHaveLength(1);
    // The masked text is the body with the mac's characters as the four of the mask.
    const more = 64 * 1024 - TOKEN_REQUEST.mac.length + '****'.length - 1024;
    // The cut is made after masking, so the count is of masked text: 65536 - 16 + 4 - 1024 = 64500
    // more characters.
    expect(lines[0]).toMatch(
      new RegExp(`^\\{"keyName":"app\\.key",.*"mac":"\\*{4}",.*x… \\(${more} more characters\\)$`),
    );
  });

  it.each([
    ['one byte over, with its length', 64 * 1024 + 1, { 'content-length': String(64 * 1024 + 1) }],
    ['one byte over, in chunks', 64 * 1024 + 1, { 'transfer-encoding': 'chunked' }],
    ['4 MiB, with its length', 4 * 1024 * 1024, { 'content-length': String(4 * 1024 * 1024) }],
    ['4 MiB, in chunks', 4 * 1024 * 1024, { 'transfer-encoding': 'chunked' }],
  ])('fails on an answer %s before the body line is written', async (_case, bytes, headers) => {
    fixture.answer(sized(bytes, headers));
    await expect(fetchRTSToken('kitchen-1')).rejects.toThrow(new Error(TOO_LARGE));
    expect(lines).toEqual([]);
  });

  // The size error wins over `Exception: 500`, because the body is read before the status is
  // judged.
  it('fails on an error answer over 64 KiB as on any other, before the body line', async () => {
    fixture.answer({ status: 500, headers: { 'content-type': 'text/html' }, body: '<p>' + 'x'.repeat(70_000) });
    await expect(fetchRTSToken('kitchen-1')).rejects.toThrow(new Error(TOO_LARGE));
    expect(lines).toEqual([]);
  });

  it('reads a body that comes without a stream whole, and fails on one over 64 KiB', async () => {
    const body = paddedRequest(64 * 1024 + 1);
    const streamless = (text: string) => {
      const response = new Response(text, { status: 200, headers: { 'content-type': 'application/json' } });
      // An own property hides the prototype's `body` getter, so the response seems to have no
      // stream while its text can still be read.
      Object.defineProperty(response, 'body', { value: null });
      return response;
    };
    const spy = jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(streamless(body));
    await expect(fetchRTSToken('kitchen-1')).rejects.toThrow(new Error(TOO_LARGE));
    spy.mockResolvedValueOnce(streamless(JSON.stringify(TOKEN_REQUEST)));
    expect(readTokenRequest(await fetchRTSToken('kitchen-1'))).toEqual(TOKEN_REQUEST);
    // One line for two fetches: the oversized one failed before writing.
    expect(lines).toHaveLength(1);
  });
});

describe('fetchRTSToken body line', () => {
  const UTF8 = 'application/json; charset=utf-8';
  const requestText = JSON.stringify(TOKEN_REQUEST);
  const utf16le = (text: string) => Uint8Array.from([0xff, 0xfe, ...Buffer.from(text, 'utf16le')]);
  // `swap16` turns the little-endian pairs around, and no BOM is added, so nothing in the bytes
  // announces the encoding.
  const utf16be = (text: string) => Uint8Array.from(Buffer.from(text, 'utf16le').swap16());
  const echo = [
    'Unauthorized',
    'GET /api/device-token/gentoken/kitchen-1',
    'authorization: Bearer ' + TEST_BEARER,
    'last token request: ' + requestText,
  ].join('\n');

  it.each<[string, number, string | undefined, Uint8Array | string]>([
    ['a UTF-8 BOM', 200, UTF8, Uint8Array.from([0xef, 0xbb, 0xbf, ...Buffer.from(requestText)])],
    ['trailing text', 200, UTF8, requestText + ' and then some'],
    ['an array', 200, UTF8, JSON.stringify([TOKEN_REQUEST])],
    ['data nesting', 200, UTF8, JSON.stringify({ data: { request: TOKEN_REQUEST } })],
    ['UTF-16 with its BOM, read as Latin-1', 200, 'application/json; charset=utf-16', utf16le(requestText)],
    ['UTF-16BE under a UTF-8 charset', 200, UTF8, utf16be(requestText)],
    ['a 401 echoing the request', 401, 'text/plain', echo],
    ['the request as JSON text in a string', 200, UTF8, JSON.stringify({ data: requestText })],
    [
      'the request as JSON text in a string, its quotes escaped as \\u0022',
      200,
      UTF8,
      JSON.stringify({ data: requestText }).replaceAll('\\"', '\\u0022'),
    ],
    [
      'the request as JSON text two strings deep',
      200,
      UTF8,
      JSON.stringify({ outer: JSON.stringify({ data: requestText }) }),
    ],
    ['member names in escapes', 200, UTF8, requestText.replace('"mac"', '"\\u006d\\u0061c"')],
    ['a token in an error list', 500, UTF8, JSON.stringify({ errors: [{ token: TOKEN, nonce: 'n0nce' }] })],
    ['the bearer in header-like text', 200, 'text/plain', 'Authorization: Bearer ' + TEST_BEARER + '\nnonce n0nce'],
    ['the bearer in capitals', 502, undefined, '{"nonce":"n0nce","seen":"' + TEST_BEARER.toUpperCase() + '"}'],
    ['a token after a bare name', 403, 'text/plain', 'token=' + TOKEN + '&nonce=n0nce'],
  ])('masks every secret in a body with %s and keeps the rest', async (_case, status, contentType, body) => {
    fixture.answer({ status, headers: contentType === undefined ? {} : { 'content-type': contentType }, body });
    // Some of these bodies are no JSON or come with an error status. Only the printed line matters
    // here, so either outcome is accepted.
    await fetchRTSToken('kitchen-1').catch(() => undefined);
    expect(lines).toHaveLength(1);
    // In a UTF-16 body the nonce is printed with a NUL after each character and would not be found
    // as `n0nce`.
    const line = (lines[0] as string).replaceAll('\u0000', '');
    expect(line).toContain('****');
    expect(line).toContain('n0nce');
  });

  it('decodes a UTF-16 body one byte per character, so the line holds its NULs and BOM as Latin-1', async () => {
    fixture.answer({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-16' },
      body: utf16le('{"mac":"m"}'),
    });
    // Read as Latin-1, the BOM becomes two characters that no JSON text can start with, so parsing
    // fails after the line is out. The mask replaces `m` together with its NUL.
    await expect(fetchRTSToken('kitchen-1')).rejects.toThrow();
    expect(lines).toEqual([
      logText(
        'gatewayAnswer',
        '\u00ff\u00fe{\u0000"\u0000m\u0000a\u0000c\u0000"\u0000:\u0000"\u0000****"\u0000}\u0000',
      ),
    ]);
  });

  it('still completes with the token request of a body that reads as one', async () => {
    fixture.answer(json({ data: requestText, ...TOKEN_REQUEST }));
    const value = await fetchRTSToken('kitchen-1');
    expect(readTokenRequest(value)).toEqual(TOKEN_REQUEST);
    // The mac occurs twice, once as a member and once inside the string, and both copies are
    // masked.
    expect(lines[0]).toBe(
      logText(
        'gatewayAnswer',
        JSON.stringify({ data: requestText, ...TOKEN_REQUEST }).replaceAll(TOKEN_REQUEST.mac, '****'),
      ),
    );
  });
});

describe('readTokenRequest', () => {
  // Goes through a real fetch so that numbers arrive as the gateway wrote them. Plain `JSON.parse`
  // would turn `1.0` into 1, and the cases that must refuse it could not tell the difference.
  const parsed = (text: string) => {
    fixture.answer({ status: 200, headers: { 'content-type': 'application/json' }, body: text });
    return fetchRTSToken('kitchen-1');
  };

  it.each([
    ['without ttl', { ...TOKEN_REQUEST, ttl: undefined }],
    ['without capability', { ...TOKEN_REQUEST, capability: undefined }],
    ['without clientId', { ...TOKEN_REQUEST, clientId: undefined }],
    ['with null members', { ...TOKEN_REQUEST, nonce: null, keyName: null }],
    ['with members beyond the seven', { ...TOKEN_REQUEST, extra: { deep: true } }],
  ])('reads a token request %s', async (_case, object) => {
    const request = readTokenRequest(await parsed(JSON.stringify(object)));
    // Walks the seven known members and keeps those the case left set, so null counts as absent
    // and `extra` is never expected. With nonce and keyName null, five remain.
    const expected = Object.fromEntries(
      Object.entries(TOKEN_REQUEST).filter(([key]) => (object as Record<string, unknown>)[key] != null),
    );
    expect(request).toEqual(expected);
  });

  // The timestamp is required and must be written as a plain integer: a fraction, an exponent or a
  // string is refused. Members that are present must have the right type; nothing is converted.
  it.each([
    ['without timestamp', '{"keyName":"k","mac":"m"}'],
    ['with timestamp 1.0', '{"timestamp":1.0}'],
    ['with timestamp 1e3', '{"timestamp":1e3}'],
    ['with timestamp "1"', '{"timestamp":"1"}'],
    ['with ttl 1.5', '{"timestamp":1,"ttl":1.5}'],
    ['with a numeric keyName', '{"timestamp":1,"keyName":7}'],
    ['with an object capability', '{"timestamp":1,"capability":{"*":["*"]}}'],
  ])('fails on a token request %s', async (_case, text) => {
    const value = await parsed(text);
    expect(() => readTokenRequest(value)).toThrow(TypeError);
  });
});

describe('createAuthCallback', () => {
  function call(deviceId: string) {
    // Resolves on an error too, so that a test can check both callback arguments.
    return new Promise<[unknown, unknown]>((resolve) =>
      createAuthCallback(deviceId)({} as Ably.TokenParams, (error, result) => resolve([error, result])),
    );
  }

  it('hands the client the token request read from the gateway', async () => {
    fixture.answer(json(TOKEN_REQUEST));
    const [error, result] = await call('kitchen-1');
    expect(error).toBeNull();
    expect(result).toEqual(TOKEN_REQUEST);
  });

  // A refusal keeps its status (the connection backs off); anything else is reported as 500 (retried soon).
  it.each([
    ['a refused bearer', { status: 401, body: '{"error":"bad bearer"}' }, 'Exception: 401', 401],
    ['a refused device', { status: 403, body: '{"error":"unknown device"}' }, 'Exception: 403', 403],
    ['a gateway error', { status: 502, body: 'Bad gateway' }, 'Exception: 502', 500],
    ['a JSON array', json([]), 'Invalid token request: expected a JSON object', 500],
    [
      'no timestamp',
      json({ ...TOKEN_REQUEST, timestamp: undefined }),
      'Invalid token request: "timestamp" is missing',
      500,
    ],
    [
      'an answer over 64 KiB',
      { status: 200, headers: { 'content-type': 'application/json' }, body: paddedRequest(4 * 1024 * 1024) },
      'Invalid token gateway answer: more than 65536 bytes',
      500,
    ],
  ])('writes the ERROR line and reports an error on %s', async (_case, answer, message, statusCode) => {
    fixture.answer(answer);
    const [error, result] = await call('kitchen-1');
    // The last line, because the masked body line comes before it, except when the answer was too
    // large to be printed.
    expect(lines[lines.length - 1]).toBe(logText('authError', message));
    // The message keeps the gateway's own status even where the code handed to the client differs:
    // a 502 reads `Exception: 502` but is reported as 500.
    expect(error).toMatchObject({ message, statusCode });
    expect(result).toBeNull();
  });
});
