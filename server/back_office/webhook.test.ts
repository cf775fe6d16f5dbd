// The webhook endpoint: signatures, malformed envelopes (refused whole, nothing applied),
// repeated deliveries, and data in Ably's encodings.
import {
  messageItem,
  presenceItem,
  receiptMessage,
  signedHeaders,
  statusMessage,
  TEST_KEY,
  testBackOffice,
} from './test_support';
import { webhookSignature } from './signature';

/**
 * The base time of these tests in epoch milliseconds. The helpers derive the rest from it: a
 * receipt at T0 says its order was published at T0 - 5 and travels with message timestamp T0 + 3.
 */
const T0 = 1_700_000_000_000;
type BackOffice = Awaited<ReturnType<typeof testBackOffice>>;

/**
 * Returns text, not an object, because `post` sends a string as it stands and the signature covers
 * exactly that text. Stringifying also drops properties set to undefined, which is how a case
 * below gets a message with no id at all.
 */
function batch(...items: unknown[]): string {
  return JSON.stringify({ items });
}

/**
 * Two receipts of one order, m1, told apart by their own ids, m1:received and m1:printed.
 */
const RECEIPTS = batch(
  messageItem('receipts:k1', [receiptMessage('m1', 'received', T0), receiptMessage('m1', 'printed', T0 + 50)]),
);

/**
 * A snapshot of the store to compare before and after a webhook. Receipts are asked for per
 * terminal found, so with no terminals that list is empty, and with one terminal it holds two
 * entries, m1's and then m2's.
 */
async function everything(backOffice: BackOffice) {
  const terminals = await backOffice.store.terminals();
  const orders = await backOffice.store.openOrders(0, Number.MAX_SAFE_INTEGER, 100);
  const receipts = await Promise.all(
    ['m1', 'm2'].flatMap((id) => terminals.map((t) => backOffice.store.receipts(t.deviceId, id))),
  );
  return { terminals, orders, receipts };
}

describe('webhook signature', () => {
  let backOffice: BackOffice;
  // Each case gets its own in-memory store, so receipts applied by the accepted case cannot show
  // up in a refused one.
  beforeEach(async () => {
    backOffice = await testBackOffice();
  });
  afterEach(() => backOffice.close());

  // Each case builds the body and the headers separately, so it can sign one text and send
  // another. In the changed body, `replace` touches only the first "printed", turning the id
  // m1:printed into m1:failed; the text is still valid JSON, so only the signature can refuse it.
  // The last case shows that the HMAC secret is the part after the colon, not the whole key.
  const cases: [string, number, (body: string) => { body: string; headers: Record<string, string> }][] = [
    ['a valid signature', 200, (body) => ({ body, headers: signedHeaders(body) })],
    ['no signature headers', 401, (body) => ({ body, headers: { 'content-type': 'application/json' } })],
    [
      'a key the back office does not accept',
      401,
      (body) => ({ body, headers: signedHeaders(body, { keyName: 'app.other', secret: TEST_KEY.secret }) }),
    ],
    [
      'the right key name signed with another secret',
      401,
      (body) => ({ body, headers: signedHeaders(body, { keyName: TEST_KEY.keyName, secret: 'not-it' }) }),
    ],
    [
      'a body changed after signing',
      401,
      (body) => ({ body: body.replace('printed', 'failed'), headers: signedHeaders(body) }),
    ],
    [
      'the whole key as the HMAC secret',
      401,
      (body) => ({
        body,
        headers: {
          ...signedHeaders(body),
          'x-ably-signature': webhookSignature(body, `${TEST_KEY.keyName}:${TEST_KEY.secret}`),
        },
      }),
    ],
  ];
  it.each(cases)('answers %s with %i, applying only a valid one', async (_title, status, make) => {
    const { body, headers } = make(RECEIPTS);
    const answer = await backOffice.post(body, headers);
    expect(answer.statusCode).toBe(status);
    const receipts = await backOffice.store.receipts('k1', 'm1');
    expect(receipts.map((r) => r.state)).toEqual(status === 200 ? ['received', 'printed'] : []);
  });

  // The first refusal is logged at once with count 1. The other 24 are held back for a later line,
  // which this test never provokes, so exactly one line is found.
  it('logs a flood of refused webhooks once, counting the rest at the next line', async () => {
    for (let i = 0; i < 25; i += 1) {
      expect((await backOffice.post(RECEIPTS, { 'content-type': 'application/json' })).statusCode).toBe(401);
    }
    const refused = backOffice.lines.filter((line) => line.msg === 'webhook refused');
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ signature: 'missing', count: 1 });
    // Looks through every collected line, not just the refusal, for the webhook secret.
    expect(JSON.stringify(backOffice.lines)).not.toContain(TEST_KEY.secret);
  });
});

describe('webhook signature when not required', () => {
  it('takes an unsigned webhook but still refuses a wrong signature', async () => {
    const backOffice = await testBackOffice({ requireSignature: false });
    try {
      // The headers are given explicitly because `post` signs the body itself when they are left
      // out.
      expect((await backOffice.post(RECEIPTS, { 'content-type': 'application/json' })).statusCode).toBe(200);
      // Dropping the requirement only lets a missing signature pass; one that is present must
      // still match.
      const wrong = signedHeaders(RECEIPTS, { keyName: TEST_KEY.keyName, secret: 'not-it' });
      expect((await backOffice.post(RECEIPTS, wrong)).statusCode).toBe(401);
    } finally {
      await backOffice.close();
    }
  });
});

describe('malformed envelopes', () => {
  // The well-formed item placed ahead of the broken one in the batches below. Applying items while
  // reading would store m2's receipt before the error is met, and the snapshots would differ.
  const good = messageItem('receipts:k1', [receiptMessage('m2', 'held', T0, { reason: 'Out of paper' })]);
  // The change is spread last, so it overrides a field of an otherwise valid message and leaves
  // that field as the only reason for refusal.
  const message = (change: Record<string, unknown>) =>
    messageItem('receipts:k1', [{ ...receiptMessage('m1', 'printed', T0), ...change }]);
  // These bodies are posted without headers and so get a valid signature, which means the 400
  // comes from the envelope and not from the key. The item without data needs a source the reader
  // handles, since items of other sources are passed over without an error. Action 9 lies outside
  // the known numbers 0 to 4.
  const cases: [string, string][] = [
    ['a body that is not JSON', '{"items": ['],
    ['a list for a body', '[]'],
    ['an object with neither items nor source', JSON.stringify({ messages: [] })],
    ['items that are not a list', JSON.stringify({ items: {} })],
    ['an item without a source', batch(good, { data: good.data })],
    ['an item without data', batch(good, { source: 'channel.message' })],
    ['an item naming no channel', batch(good, { ...good, data: { messages: good.data.messages } })],
    ['a message list that is not a list', batch(good, { ...good, data: { channelId: 'receipts:k1', messages: {} } })],
    ['a message without an id', batch(good, message({ id: undefined }))],
    ['a message without a timestamp', batch(good, message({ timestamp: 'soon' }))],
    ['a message whose encoding is not a text', batch(good, message({ encoding: 7 }))],
    ['a presence event without a clientId', batch(good, presenceItem('device:k1', [{ action: 2, timestamp: T0 }]))],
    [
      'a presence event of no known action',
      batch(good, presenceItem('device:k1', [{ clientId: 'k1', action: 9, timestamp: T0 }])),
    ],
  ];
  it.each(cases)('refuses %s with 400 and applies nothing of it', async (_title, body) => {
    const backOffice = await testBackOffice();
    try {
      const before = await everything(backOffice);
      const answer = await backOffice.post(body);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error).toMatch(/^Malformed webhook envelope: /);
      expect(await everything(backOffice)).toEqual(before);
      // The good item is accepted on its own afterwards, so it was not what caused the refusal,
      // and the refusal left the back office working.
      expect((await backOffice.post(batch(good))).statusCode).toBe(200);
      expect((await backOffice.store.receipts('k1', 'm2')).map((r) => r.state)).toEqual(['held']);
    } finally {
      await backOffice.close();
    }
  });

  it('leaves out a message whose data is no receipt, logging why, and applies the rest', async () => {
    const backOffice = await testBackOffice();
    try {
      // With no encoding, "hello" passes through decoding unchanged and is turned down only as
      // receipt data. The envelope around it is well formed, so the answer is 200 with one message
      // skipped instead of 400.
      const body = batch(messageItem('receipts:k1', [{ id: 'x', data: 'hello', timestamp: T0 }]), good);
      const answer = await backOffice.post(body);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({ events: 1, skipped: 1 });
      expect((await backOffice.store.receipts('k1', 'm2')).map((r) => r.state)).toEqual(['held']);
      expect(backOffice.lines.find((line) => line.msg === 'webhook message left out')?.reason).toMatch(
        /receipt data is not an object/,
      );
    } finally {
      await backOffice.close();
    }
  });
});

describe('repeated deliveries', () => {
  it('changes nothing when the same batch comes again, or its receipts in another batch', async () => {
    const backOffice = await testBackOffice();
    try {
      expect((await backOffice.post(RECEIPTS)).json()).toMatchObject({ events: 2 });
      const after = await everything(backOffice);
      const again = await backOffice.post(RECEIPTS);
      // `events` counts what was read from the envelope and `changed` what altered the store, so a
      // repeat still reports 2 events but 0 changes.
      expect(again.json()).toMatchObject({ events: 2, changed: 0 });
      // The same receipt in a different body: a repeat has to be recognised by the receipt's id,
      // as comparing whole bodies would miss this one.
      const split = batch(messageItem('receipts:k1', [receiptMessage('m1', 'printed', T0 + 50)]));
      expect((await backOffice.post(split)).json()).toMatchObject({ changed: 0 });
      expect(await everything(backOffice)).toEqual(after);
      expect((await backOffice.store.receipts('k1', 'm1')).map((r) => r.id)).toEqual(['m1:received', 'm1:printed']);
    } finally {
      await backOffice.close();
    }
  });
});

describe('message encodings', () => {
  it('decodes JSON data, base64 JSON data and data already an object', async () => {
    const backOffice = await testBackOffice();
    try {
      const status = statusMessage('s1', T0, { printerState: 'out-of-paper', printerText: 'Out of paper' });
      // Encoding steps are undone from the last to the first: base64 gives bytes, utf-8 gives
      // text, and json gives the object.
      const base64 = {
        ...statusMessage('s2', T0 + 10, { printerText: 'Cover open', printerState: 'cover-open' }),
        encoding: 'json/utf-8/base64',
      };
      // The helper's data is JSON text, so it is wrapped here to match the encoding declared
      // above.
      base64.data = Buffer.from(base64.data as string).toString('base64');
      // An undefined encoding vanishes from the JSON, and the data is then taken as it comes. At
      // T0 - 10 this status is older than both others.
      const plain = { ...statusMessage('s3', T0 - 10), encoding: undefined };
      plain.data = JSON.parse(plain.data as string);
      await backOffice.post(batch(messageItem('status:k1', [status])));
      expect((await backOffice.store.terminals())[0]?.status?.printerText).toBe('Out of paper');
      // At T0 + 10 this status is newer than the one kept from T0, so it takes its place.
      await backOffice.post(batch(messageItem('status:k1', [base64])));
      expect((await backOffice.store.terminals())[0]?.status?.printerText).toBe('Cover open');
      // Older than the status kept: heard, but it does not replace it.
      await backOffice.post(batch(messageItem('status:k1', [plain])));
      expect((await backOffice.store.terminals())[0]?.status?.printerText).toBe('Cover open');
    } finally {
      await backOffice.close();
    }
  });

  // The base64 step is undone first, then the cipher step matches no known decoder and throws.
  // That error becomes a reason for skipping the message, not a malformed envelope.
  it('leaves out a message of an encoding it cannot undo (an encrypted channel)', async () => {
    const backOffice = await testBackOffice();
    try {
      const secret = { ...statusMessage('s1', T0), encoding: 'json/utf-8/cipher+aes-128-cbc/base64' };
      const answer = await backOffice.post(batch(messageItem('status:k1', [secret])));
      expect(answer.json()).toMatchObject({ events: 0, skipped: 1 });
    } finally {
      await backOffice.close();
    }
  });
});
