import { maskSecrets } from './secret_mask';

const BEARER = 'ab'.repeat(128);
const nested = (value: unknown, depth: number): string =>
  depth === 0 ? JSON.stringify(value) : JSON.stringify({ data: nested(value, depth - 1) });

describe('maskSecrets', () => {
  it.each([
    ['a top-level mac', '{"mac":"abc","x":1}', '{"mac":"****","x":1}'],
    ['blanks and an escaped quote', '{ "x" : 1, "mac" : "a\\"b" }', '{ "x" : 1, "mac" : "****" }'],
    ['line breaks around the colon', '{"mac"\n:\n"abc"}', '{"mac"\n:\n"****"}'],
    ['a mac that is not a string', '{"mac":123,"n":null}', '{"mac":"****","n":null}'],
    ['a mac twice', '{"mac":"a","mac":"b"}', '{"mac":"****","mac":"****"}'],
    ['nesting', '{"data":{"request":{"mac":"abc"}}}', '{"data":{"request":{"mac":"****"}}}'],
    ['an array', '[{"mac":"abc"},{"token":"t"}]', '[{"mac":"****"},{"token":"****"}]'],
    ['an object value', '{"token":{"token":"t","expires":1},"n":1}', '{"token":"****","n":1}'],
    ['an array value holding a bracket', '{"mac":["a","]b"],"n":1}', '{"mac":"****","n":1}'],
    ['names in capitals', '{"MAC":"abc","Token":"t"}', '{"MAC":"****","Token":"****"}'],
    ['a name in unicode escapes', '{"\\u006d\\u0061c":"abc"}', '{"\\u006d\\u0061c":"****"}'],
    ['trailing text', '{"mac":"abc"} and then some', '{"mac":"****"} and then some'],
    ['text before', 'not json "mac":"abc"', 'not json "mac":"****"'],
    ['a string that never ends', '{"n":1,"mac":"abc', '{"n":1,"mac":"****'],
    ['single quotes', "{'mac': 'abc', 'n': 1}", "{'mac': '****', 'n': 1}"],
    ['a query string', 'mac=abc&token=def&n=1', 'mac=****&token=****&n=1'],
    ['a header line', 'X-Token: abc123\nnext', 'X-Token: ****\nnext'],
    ['prose naming a mac', 'bad mac: abc', 'bad mac: ****'],
    [
      'JSON text in a string',
      '{"data":"{\\"mac\\":\\"abc\\",\\"n\\":1}"}',
      '{"data":"{\\"mac\\":\\"****\\",\\"n\\":1}"}',
    ],
    [
      'JSON text in a string, its quotes as \\u0022',
      '{"d":"{\\u0022mac\\u0022:\\u0022abc\\u0022,\\u0022n\\u0022:1}"}',
      '{"d":"{\\u0022mac\\u0022:\\u0022****\\u0022,\\u0022n\\u0022:1}"}',
    ],
    [
      'JSON text two strings deep, its quotes as \\u0022',
      '{"o":"{\\u0022d\\u0022:\\u0022{\\\\u0022mac\\\\u0022:\\\\u0022abc\\\\u0022}\\u0022}"}',
      '{"o":"{\\u0022d\\u0022:\\u0022{\\\\u0022mac\\\\u0022:\\\\u0022****\\\\u0022}\\u0022}"}',
    ],
    [
      'JSON text in HTML',
      '<p>{&quot;mac&quot;:&quot;abc&quot;,&quot;n&quot;:1}</p>',
      '<p>{&quot;mac&quot;:&quot;****&quot;,&quot;n&quot;:1}</p>',
    ],
    [
      'percent-encoded JSON',
      'next=%7B%22mac%22%3A%22abc%22%2C%22n%22%3A1%7D',
      'next=%7B%22mac%22%3A%22****%22%2C%22n%22%3A1%7D',
    ],
    ['NULs between the characters', '{\0"\0m\0a\0c\0"\0:\0"\0a\0b\0c\0"\0}\0', '{\0"\0m\0a\0c\0"\0:\0"\0****"\0}\0'],
    ['the bearer', 'authorization: Bearer ' + BEARER + ' rest', 'authorization: Bearer **** rest'],
    ['the bearer in capitals, anywhere', 'x' + BEARER.toUpperCase() + 'y', 'x****y'],
    [
      'another bearer credential',
      'Authorization: Bearer Zm9vYmFyYmF6cXV4cXV1eA== rest',
      'Authorization: Bearer **** rest',
    ],
  ])('masks %s', (_case, body, logged) => {
    expect(maskSecrets(body, BEARER)).toBe(logged);
  });

  it.each([
    ['names that only contain a secret name', '{"nomac":"abc","mace":"x","macx":1,"tokens":2}'],
    ['a secret name as a value', '["mac","abc"]'],
    ['a value naming a mac', '{"note":"mac","x":"y"}'],
    ['prose', 'Missing bearer token; the mac is bad'],
    ['a body without secrets', '{"keyName":"app.key","nonce":"n0nce","ttl":3600000}'],
    ['Latin-1 and escapes', '{"n":"\\u00e9","e":"İİİ"}'],
  ])('leaves %s as it is', (_case, body) => {
    expect(maskSecrets(body, BEARER)).toBe(body);
  });

  it.each([1, 2, 3, 4])('masks the mac of a token request held as JSON text %i strings deep', (depth) => {
    const body = nested({ nonce: 'n0nce', mac: 'a"b\\c/d' }, depth);
    const masked = maskSecrets(body, BEARER);
    expect(masked).not.toMatch(/a\\*"b/);
    let value: unknown = JSON.parse(masked);
    for (let level = 0; level < depth; level += 1) value = JSON.parse((value as { data: string }).data);
    expect(value).toEqual({ nonce: 'n0nce', mac: '****' });
  });
});
