// The settings of the send-order command line: what to send and how long to wait from
// its arguments, where and as whom from its environment. The key is checked and never
// written to an error.
import type * as Ably from 'ably';

import type { WaitFor } from './receipt_watch';

/** A command line or environment value that cannot be used. */
export class SenderUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SenderUsageError';
  }
}

/** What one run of the command line sends. */
export interface SendRequest {
  readonly deviceId: string;
  /** The order file's path; "-" reads the order from stdin. */
  readonly file: string;
  readonly waitFor: WaitFor;
  /**
   * In milliseconds, although the option is given in seconds: `--timeout 2.5` arrives here as
   * 2500.
   */
  readonly timeoutMs: number;
  readonly key?: string;
}

export const SEND_ORDER_USAGE = `Usage: npm run send-order -- --device <device id> --file <order.json> [options]

Sends the order in the file to the terminal of the device id and prints its receipts as
they arrive.

Options:
  --device <id>        the terminal's device id (required)
  --file <path>        the order message's data, a JSON object; "-" reads stdin (required)
  --wait <state>       none, received or printed (default printed)
  --timeout <seconds>  longest wait, publish and receipts together (default 60)
  --key <text>         the send's own identity (such as the POS order id and version):
                       the same key again publishes nothing twice
  --help               this text

Environment:
  SENDER_ABLY_KEY      the Ably API key, keyName:secret (required; never printed)
  SENDER_ABLY_URL      the realtime service's origin, such as http://127.0.0.1:8790 for the
                       local stack (http only on loopback); Ably's own when unset

Exit codes: 0 the state waited for; 1 the order ended short of it (failed, undecodable,
missed, superseded, cancelled) or was not published; 2 a bad command line, setting or
order file (nothing published); 3 the time ran out.`;

/**
 * The run-time counterpart of the `WaitFor` type, which does not exist once compiled. A state
 * added to the type but not to this list is still refused on the command line.
 */
const WAITS: readonly WaitFor[] = ['none', 'received', 'printed'];
const DEFAULT_TIMEOUT_S = 60;
/**
 * The options that take a value. `as const` keeps the literal names, so `Valued` is derived from
 * this list and the two cannot drift apart; `--help` is handled apart because it takes none.
 */
const VALUED = ['--device', '--file', '--wait', '--timeout', '--key'] as const;
type Valued = (typeof VALUED)[number];

/** Reads the arguments: undefined for --help; a SenderUsageError for anything else amiss. */
export function parseSendArgs(argv: readonly string[]): SendRequest | undefined {
  // Keyed by option name, so an option given twice keeps its last value.
  const values = new Map<Valued, string>();
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? '';
    // Returns as soon as it is reached, so missing required options do not matter. Arguments
    // before it have already been checked: an unknown option ahead of `--help` still throws.
    if (arg === '--help' || arg === '-h') return undefined;
    // Splits at the first `=` only, so a value may contain more of them: `--key=a=b` gives the
    // name `--key` and the value `a=b`.
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    if (!(VALUED as readonly string[]).includes(name)) {
      throw new SenderUsageError(arg.startsWith('-') ? `Unknown option: ${name}` : `Unexpected argument: ${arg}`);
    }
    // The index moves on only when there is no inline value, as `??` skips its right side
    // otherwise. An empty inline value is not nullish, so `--key=` is refused below instead of
    // swallowing the next argument.
    const value = inline ?? argv[(index += 1)];
    if (value === undefined || value === '') throw new SenderUsageError(`Missing value of ${name}`);
    values.set(name as Valued, value);
  }
  const deviceId = values.get('--device');
  const file = values.get('--file');
  if (deviceId === undefined) throw new SenderUsageError('Missing --device');
  if (file === undefined) throw new SenderUsageError('Missing --file');
  const waitFor = (values.get('--wait') ?? 'printed') as WaitFor;
  if (!WAITS.includes(waitFor)) throw new SenderUsageError('Invalid --wait: expected none, received or printed');
  const timeoutText = values.get('--timeout') ?? String(DEFAULT_TIMEOUT_S);
  // Plain decimals only: `1e3`, `-5` and `5.` become NaN. The test below is written as `!(timeoutS
  // > 0)` because NaN fails every comparison, so one check catches both malformed text and zero.
  const timeoutS = /^\d+(\.\d+)?$/.test(timeoutText) ? Number(timeoutText) : NaN;
  if (!(timeoutS > 0)) throw new SenderUsageError('Invalid --timeout: expected a number of seconds above 0');
  const key = values.get('--key');
  // `key` is left out altogether when not given, rather than set to undefined.
  return { deviceId, file, waitFor, timeoutMs: Math.round(timeoutS * 1000), ...(key === undefined ? {} : { key }) };
}

const ABLY_KEY_PATTERN = /^[\w.-]+:[^\s:]+$/;
/**
 * Compared with `URL.hostname`, which keeps the brackets of an IPv6 address; hence `[::1]` and not
 * `::1`.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The realtime client's options from the environment: the key and, where set, the service's origin. */
export function clientOptionsFromEnv(env: NodeJS.ProcessEnv): Ably.ClientOptions {
  const key = env.SENDER_ABLY_KEY;
  if (key === undefined || key === '')
    throw new SenderUsageError('Missing SENDER_ABLY_KEY: the Ably API key to publish with');
  if (!ABLY_KEY_PATTERN.test(key)) throw new SenderUsageError('Invalid SENDER_ABLY_KEY: expected keyName:secret');
  const options: Ably.ClientOptions = { key, logLevel: 0 };
  const text = env.SENDER_ABLY_URL;
  if (text === undefined || text === '') return options;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SenderUsageError('Invalid SENDER_ABLY_URL: expected an http or https origin');
  }
  // A URL without a path parses to the pathname `/`, so an origin passes with or without its
  // trailing slash, while `/v1`, a query or a login is refused.
  const originOnly =
    url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if (!originOnly || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new SenderUsageError('Invalid SENDER_ABLY_URL: expected an http or https origin');
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new SenderUsageError('Invalid SENDER_ABLY_URL: http only on loopback, as the key would travel in clear');
  }
  const tls = url.protocol === 'https:';
  const port = url.port === '' ? undefined : Number(url.port);
  // Takes the brackets off an IPv6 address, `[::1]` to `::1`; other host names pass unchanged.
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { ...options, endpoint: hostname, tls, ...(port === undefined ? {} : tls ? { tlsPort: port } : { port }) };
}
