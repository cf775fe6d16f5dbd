import { bodyForLog, maskSecrets } from './secret_mask';

const BEARER = 'ab'.repeat(128);
// Values of the form the gateway and the realtime service use: an HMAC-SHA256 mac in
// base64, an issued token, a whole key, a signature.
const MAC = 'mM9nq3GtdHeF1jq8Ad0yTP8CZf4h3dHyLy8Md3oN+Tk=';
const TOKEN = 'xVLyHw.DHNp9kZb-tok3n-S3cret-6UqnSHcLAgoR8Tv7';
const KEY = 'xVLyHw.LDLLmg:6UqnSHcLAgoR8Tv7ZkSdbXwZt3mnW0yqDFu1bw8iSvM';
const SIGNATURE = 'Q2u8dWfN3kZp0VxR7sLmYt4bHc6gJ1aE9oIvTyU5wXs';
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

  // The gateway answer forms that once showed the value, each with a realistic value and,
  // where the form has a structure, a short one, which no run rule would catch.
  it.each([
    [
      'JSON in HTML, its quotes as &#034;',
      `<pre>{&#034;keyName&#034;:&#034;app.key&#034;,&#034;mac&#034;:&#034;${MAC}&#034;}</pre>`,
      '<pre>{&#034;keyName&#034;:&#034;app.key&#034;,&#034;mac&#034;:&#034;****&#034;}</pre>',
    ],
    [
      'JSON in HTML, its quotes as &#0034;',
      `<p>{&#0034;mac&#0034;:&#0034;abc&#0034;,&#0034;n&#0034;:1}</p>`,
      '<p>{&#0034;mac&#0034;:&#0034;****&#0034;,&#0034;n&#0034;:1}</p>',
    ],
    [
      'JSON in HTML, its quotes and colon as &#x0022; and &#x3A;',
      `{&#x0022;mac&#x0022;&#x3A;&#x0022;abc&#x0022;}`,
      '{&#x0022;mac&#x0022;&#x3A;&#x0022;****&#x0022;}',
    ],
    ['a Ruby hash', `{"keyName"=>"app.key", "mac"=>"${MAC}"}`, '{"keyName"=>"app.key", "mac"=>"****"}'],
    ['a Ruby hash with a short mac', '{"mac"=>"abc", "n"=>1}', '{"mac"=>"****", "n"=>1}'],
    ['a Ruby hash spaced', `{"keyName" => "app.key", "mac" => "${MAC}"}`, '{"keyName" => "app.key", "mac" => "****"}'],
    ['a Ruby hash spaced, a short mac', '{"mac" => "abc"}', '{"mac" => "****"}'],
    [
      'PHP print_r',
      `Array\n(\n    [keyName] => app.key\n    [mac] => ${MAC}\n)\n`,
      'Array\n(\n    [keyName] => app.key\n    [mac] => ****\n)\n',
    ],
    [
      'PHP print_r, a short value with blanks',
      'Array\n(\n    [password] => my pass\n)\n',
      'Array\n(\n    [password] => ****\n)\n',
    ],
    [
      'PHP var_dump',
      `array(2) {\n  ["keyName"]=>\n  string(7) "app.key"\n  ["mac"]=>\n  string(44) "${MAC}"\n}\n`,
      'array(2) {\n  ["keyName"]=>\n  string(7) "app.key"\n  ["mac"]=>\n  string(44) "****"\n}\n',
    ],
    [
      'PHP var_dump, a short mac',
      'array(1) {\n  ["mac"]=>\n  string(3) "abc"\n}\n',
      'array(1) {\n  ["mac"]=>\n  string(3) "****"\n}\n',
    ],
    [
      'XML elements',
      `<?xml version="1.0"?>\n<tokenRequest><keyName>app.key</keyName><mac>${MAC}</mac></tokenRequest>`,
      '<?xml version="1.0"?>\n<tokenRequest><keyName>app.key</keyName><mac>****</mac></tokenRequest>',
    ],
    ['XML, a short mac', '<r><mac>abc</mac><n>1</n></r>', '<r><mac>****</mac><n>1</n></r>'],
    ['XML, a secret attribute', '<r mac=\'abc\' nonce="n0nce"/>', '<r mac=\'****\' nonce="n0nce"/>'],
    [
      'XML, a prefixed name in capitals',
      '<a:r xmlns:a="urn:x"><a:MAC>abc</a:MAC></a:r>',
      '<a:r xmlns:a="urn:x"><a:MAC>****</a:MAC></a:r>',
    ],
    ['XML, a secret element with children', '<r><token><v>abc</v></token></r>', '<r><token>****</token></r>'],
    ['XML, a secret in CDATA', '<r><mac><![CDATA[abc]]></mac></r>', '<r><mac>****</mac></r>'],
    [
      'a CSV header and row',
      `keyName,timestamp,nonce,mac\napp.key,1766000000000,n0nce,${MAC}\n`,
      'keyName,timestamp,nonce,mac\napp.key,1766000000000,n0nce,****\n',
    ],
    ['a CSV header and rows, short and quoted', 'n;"Mac"\r\n1;abc\r\n2;"a;b"\r\n', 'n;"Mac"\r\n1;****\r\n2;"****"\r\n'],
    [
      'an access_token member',
      `{"access_token":"${TOKEN}","expires_in":3600}`,
      '{"access_token":"****","expires_in":3600}',
    ],
    ['an access_token member, short', '{"access_token":"abc"}', '{"access_token":"****"}'],
    [
      'a key member holding a whole key',
      `{"key":"${KEY}","keyName":"xVLyHw.LDLLmg"}`,
      '{"key":"****","keyName":"xVLyHw.LDLLmg"}',
    ],
    ['a signature member', `{"signature":"${SIGNATURE}","nonce":"n0nce"}`, '{"signature":"****","nonce":"n0nce"}'],
    [
      'secret, password and credential members',
      '{"Secret":"a","PASSWORD":"b","credential":"c"}',
      '{"Secret":"****","PASSWORD":"****","credential":"****"}',
    ],
    [
      'the bearer split over two lines',
      `authorization: Bearer ${BEARER.slice(0, 128)}\n${BEARER.slice(128)}\nnext`,
      'authorization: Bearer ****\nnext',
    ],
    [
      'the bearer folded with CR LF and blanks, in JSON',
      `{"seen":"${BEARER.slice(0, 100)}\\r\\n  ${BEARER.slice(100)}"}`,
      '{"seen":"****"}',
    ],
    ['a field name in percent escapes', '%6Dac=abc&n=1', '%6Dac=****&n=1'],
    [
      'a token-like run in text that is not JSON, XML or form encoding',
      `Token request refused: ${MAC} (see log)`,
      'Token request refused: **** (see log)',
    ],
    ['a hex run', `bad value ${'0f'.repeat(20)}.`, 'bad value ****.'],
    ['a base64url run', 'session eyJhbGciOiJIUzI1NiJ9xyz-_QWERTY12 ended', 'session **** ended'],
    ['a key in prose', `use ${KEY} here`, 'use xVLyHw.LDLLmg:**** here'],
    ['a JSON array of runs', `["${MAC}"]`, '["****"]'],
    ['a JSON string', `"${TOKEN}"`, '"xVLyHw.****"'],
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
    ['a token-like run under a name that is no secret in a JSON object', `{"nonce":"${MAC}"}`],
    ['a token-like run as a value of XML that is no secret', `<r><nonce>${MAC}</nonce></r>`],
    ['a token-like run in a field that is no secret', `nonce=${encodeURIComponent(MAC)}&n=1`],
    ['a path in text', 'Not found: GET /api/device-token/gentoken/kitchen-1234567890'],
    ['long words of one case', 'internationalisation_and_localisation failed'],
    ['a short run with digits', 'request 2f6c0b9a1e failed'],
    ['names of keys in prose', 'the key and the keyName are unknown'],
    ['a CSV without a secret column', 'keyName,nonce\napp.key,n0nce\n'],
    ['XML whose secret element is empty', '<r><mac/><mac></mac></r>'],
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

describe('bodyForLog', () => {
  const more = (count: number) => `… (${count} more characters)`;

  it.each([
    ['a short body whole', 'Unauthorized', 'Unauthorized'],
    ['a body of 1,024 characters whole', 'x'.repeat(1024), 'x'.repeat(1024)],
    ['a body of 1,025 characters cut after 1,024', 'x'.repeat(1025), 'x'.repeat(1024) + more(1)],
    ['characters beyond the BMP as one each', '🍜'.repeat(1030), '🍜'.repeat(1024) + more(6)],
    ['the masked text, not the body, counted', `{"mac":"${'m'.repeat(2000)}"}`, '{"mac":"****"}'],
    [
      'a body cut after its masks are in place',
      `${'x '.repeat(510)}{"mac":"${MAC}","n":"${'y'.repeat(100)}"}`,
      `${'x '.repeat(510)}{"ma` + more(117),
    ],
  ])('writes %s', (_case, body, logged) => {
    expect(bodyForLog(body, BEARER)).toBe(logged);
  });

  it('never writes a part of a secret that stands across the cut', () => {
    const logged = bodyForLog(`${'x'.repeat(1010)} token: ${MAC} ${'z'.repeat(500)}`, BEARER);
    expect(logged).toBe(`${'x'.repeat(1010)} token: ****` + ' ' + 'z'.repeat(1) + '… (499 more characters)');
  });
});
