// The query of GET /channels/{name}/messages as the SDK sends it (start, end,
// direction, limit, from_serial for history up to an attach) and the Link header
// of its answer: rel="first", rel="current" and, when more remain, rel="next",
// each a relative link with the query to fetch that page.
import { badRequest, ERROR_CODE } from './errors';
import { type HistoryPage, type HistoryQuery, isSerial } from './message_log';

/** Messages in one page when the query names no limit, as Ably's default. */
export const DEFAULT_HISTORY_LIMIT = 100;
/** Most messages in one page. */
export const MAX_HISTORY_LIMIT = 1000;

/** The query parameter that carries the position of the next page. */
const CURSOR_PARAM = 'cursor';
/** The parameters of a history query; any other is ignored, as the SDK may add its own. */
const QUERY_PARAMS = ['start', 'end', 'direction', 'limit', 'from_serial', CURSOR_PARAM] as const;

function invalid(detail: string) {
  return badRequest(ERROR_CODE.INVALID_PARAMETER, `Invalid history query: ${detail}`);
}

function timeParam(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null || text === '') return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value)) {
    throw invalid(`${name} must be a time in ms since the epoch`);
  }
  return value;
}

function serialParam(params: URLSearchParams, name: string): string | undefined {
  const text = params.get(name);
  if (text === null || text === '') return undefined;
  if (!isSerial(text)) throw invalid(`${name} is not a serial of this service`);
  return text;
}

/** Reads a history query; throws a 400 `ServiceError` (40003) naming the bad parameter. */
export function parseHistoryQuery(params: URLSearchParams): HistoryQuery {
  const start = timeParam(params, 'start');
  const end = timeParam(params, 'end');
  if (start !== undefined && end !== undefined && start > end) throw invalid('start is after end');
  const direction = params.get('direction') ?? 'backwards';
  if (direction !== 'backwards' && direction !== 'forwards') {
    throw invalid(`direction must be forwards or backwards, got "${direction}"`);
  }
  const limitText = params.get('limit');
  const limit = limitText === null || limitText === '' ? DEFAULT_HISTORY_LIMIT : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_HISTORY_LIMIT) {
    throw invalid(`limit must be an integer from 1 to ${MAX_HISTORY_LIMIT}`);
  }
  const untilSerial = serialParam(params, 'from_serial');
  if (untilSerial !== undefined && direction !== 'backwards') {
    throw invalid('from_serial (history up to an attach) needs direction backwards');
  }
  return { start, end, direction, limit, untilSerial, cursor: serialParam(params, CURSOR_PARAM) };
}

function relativeLink(params: URLSearchParams, rel: string): string {
  return `<./messages?${params.toString()}>; rel="${rel}"`;
}

/** The Link header of a history page answered for the query `params`. */
export function historyLinks(params: URLSearchParams, page: HistoryPage): string {
  const asked = new URLSearchParams();
  for (const name of QUERY_PARAMS) {
    const value = params.get(name);
    if (value !== null && value !== '') asked.set(name, value);
  }
  const first = new URLSearchParams(asked);
  first.delete(CURSOR_PARAM);
  const links = [relativeLink(first, 'first'), relativeLink(asked, 'current')];
  const last = page.items.at(-1);
  if (page.more && last) {
    const next = new URLSearchParams(asked);
    next.set(CURSOR_PARAM, last.serial);
    links.push(relativeLink(next, 'next'));
  }
  return links.join(', ');
}
