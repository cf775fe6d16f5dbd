/*
 * Checks both directions of paging through history: a query string turned into a checked
 * `HistoryQuery`, and a page turned back into the links that ask for its neighbours. Both take
 * real `URLSearchParams`, so the tests also pin how parameters are read and encoded.
 */
import { ServiceError } from './errors';
import { historyLinks, parseHistoryQuery } from './history_query';
import { formatSerial, type LoggedMessage } from './message_log';

/**
 * Padded to 14 and 12 digits, this is `01700000000000-000000000007`, a form that `isSerial`
 * accepts.
 */
const SERIAL = formatSerial(1_700_000_000_000, 7);

describe('parseHistoryQuery', () => {
  it('reads the defaults: backwards, 100 messages', () => {
    // `toEqual` ignores members that are undefined, so the absent start, end, serial and cursor
    // need no mention.
    expect(parseHistoryQuery(new URLSearchParams())).toEqual({ direction: 'backwards', limit: 100 });
  });

  it('reads every parameter the SDK sends', () => {
    // 1000 is the highest limit accepted, and `from_serial` passes because the direction defaults
    // to backwards.
    const query = parseHistoryQuery(new URLSearchParams(`start=10&end=20&limit=1000&from_serial=${SERIAL}`));
    expect(query).toEqual({ start: 10, end: 20, direction: 'backwards', limit: 1000, untilSerial: SERIAL });
  });

  // Each row breaks one rule while the rest of the query stays valid, so the message shows which
  // check refused it.
  it.each([
    ['direction=sideways', /direction must be forwards or backwards/],
    ['limit=0', /limit must be an integer from 1 to 1000/],
    ['limit=1001', /limit must be an integer from 1 to 1000/],
    ['limit=2.5', /limit must be an integer/],
    ['start=yesterday', /start must be a time in ms/],
    ['start=20&end=10', /start is after end/],
    ['from_serial=abc', /from_serial is not a serial/],
    [`from_serial=${SERIAL}&direction=forwards`, /needs direction backwards/],
    ['cursor=42', /cursor is not a serial/],
  ])('refuses %s with a 400 naming the parameter', (query, message) => {
    // Keeping the error lets its class, status, code and text all be checked; if nothing is
    // thrown, `caught` stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      parseHistoryQuery(new URLSearchParams(query));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ServiceError);
    expect(caught).toMatchObject({ statusCode: 400, code: 40003, message: expect.stringMatching(message) });
  });
});

describe('historyLinks', () => {
  // `historyLinks` reads only the serial of the last item, so the other members are left out.
  const last = { serial: SERIAL } as LoggedMessage;

  it('links the first and current pages, and the next one after the last item when more remain', () => {
    // `format` is not a history parameter and is dropped; `direction` comes before `limit` because
    // links follow the order of `QUERY_PARAMS`, not of the request.
    const links = historyLinks(new URLSearchParams('limit=2&direction=forwards&format=msgpack'), {
      items: [last],
      more: true,
    });
    expect(links.split(', ')).toEqual([
      '<./messages?direction=forwards&limit=2>; rel="first"',
      '<./messages?direction=forwards&limit=2>; rel="current"',
      `<./messages?direction=forwards&limit=2&cursor=${SERIAL}>; rel="next"`,
    ]);
  });

  it('has no next link on the last page and drops the cursor from the first', () => {
    const links = historyLinks(new URLSearchParams(`limit=2&cursor=${SERIAL}`), { items: [last], more: false });
    expect(links).toBe(`<./messages?limit=2>; rel="first", <./messages?limit=2&cursor=${SERIAL}>; rel="current"`);
  });
});
