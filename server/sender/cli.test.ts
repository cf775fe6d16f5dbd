// The send-order command line as its own process against the local realtime service, a
// terminal stand-in answering by the order number: its lines and its exit codes.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startRealtimeService } from '../../dev/realtime_service/realtime_service';
import type { RealtimeServiceHandle } from '../../dev/realtime_service/realtime_service';
import { runCliToEnd, tsEntryCommand } from '../../dev/shared/cli_process';
import { startTestTerminal } from './test_terminal';
import type { ScriptedReceipt, TestTerminal } from './test_terminal';

const ENTRY = 'server/sender/cli.ts';
const DEVICE_ID = 'cli-till-1';
/**
 * Allowed per case, since each one starts the command line as a new process.
 */
const CLI_LIMIT_MS = 30_000;

/** What the stand-in answers to each order number. */
const ANSWERS: Readonly<Record<string, readonly ScriptedReceipt[]>> = {
  ok: [{ state: 'received' }, { state: 'printed' }],
  held: [{ state: 'received' }, { state: 'held', reason: 'Out of paper' }, { state: 'printed' }],
  fail: [{ state: 'received' }, { state: 'failed', reason: 'Printer did not answer' }],
  unread: [{ state: 'undecodable', reason: 'Order could not be read' }],
  silent: [],
};

let service: RealtimeServiceHandle;
let terminal: TestTerminal;
let folder: string;

beforeAll(async () => {
  service = await startRealtimeService({ port: 0 });
  // Publishes the scripted receipts one after another, so they go out in the order listed. An
  // order number without a script gets no receipt, like "silent".
  terminal = await startTestTerminal(service.port, service.key, DEVICE_ID, async (order, publish) => {
    for (const answer of ANSWERS[String(order.data.ordernumber)] ?? []) await publish(answer);
  });
  folder = await mkdtemp(join(tmpdir(), 'send-order-'));
});

afterAll(async () => {
  await terminal.close();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

async function orderFile(name: string, text: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, text);
  return path;
}

const order = (ordernumber: string) => JSON.stringify({ ordernumber, items: [{ name: 'Soup' }] });
/** Output lines with each duration as "<t>". */
const lines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/\d+(\.\d)? (ms|s)\b/g, '<t>'));

describe('send-order', () => {
  // Each row holds the order file's text, the extra arguments, the exit code and the expected
  // lines of stdout and stderr. In the "held" row the middle line shows a reason instead of a
  // time, and the run goes on to printed and exits 0. With `--wait none` the only line is the one
  // for publishing, which the other waits leave out.
  it.each([
    [
      'prints received and printed, exits 0',
      order('ok'),
      ['--wait', 'printed'],
      0,
      ['received after <t>', 'printed after <t>'],
      [],
    ],
    [
      'prints the hold with its reason',
      order('held'),
      [],
      0,
      ['received after <t>', 'held: Out of paper', 'printed after <t>'],
      [],
    ],
    ['stops at received when that is the wait', order('ok'), ['--wait', 'received'], 0, ['received after <t>'], []],
    ['says when it was published, without a wait', order('ok'), ['--wait', 'none'], 0, ['published after <t>'], []],
    ['exits 1 on failed', order('fail'), [], 1, ['received after <t>', 'failed: Printer did not answer'], []],
    ['exits 1 on undecodable', order('unread'), [], 1, ['undecodable: Order could not be read'], []],
    [
      'says so and exits 3 at the time limit',
      order('silent'),
      ['--timeout', '0.5'],
      3,
      ['timed out after <t>: no receipt from the terminal'],
      [],
    ],
    [
      'refuses an order the terminal would refuse, publishing nothing',
      JSON.stringify({ ordernumber: 'bad', items: { name: 'Soup' } }),
      [],
      2,
      [],
      [
        'Order not sent: Order could not be read: items is not a list (Invalid order.items: expected an array or null, found an object)',
      ],
    ],
    [
      'refuses a file that is not JSON',
      '{"ordernumber": ',
      [],
      2,
      [],
      [expect.stringMatching(/^Invalid order file .*: not JSON/)],
    ],
  ])(
    '%s',
    async (_case, text, args, code, stdout, stderr) => {
      const file = await orderFile(`order-${Math.random().toString(36).slice(2)}.json`, text);
      const heardBefore = terminal.heard.length;
      const outcome = await runCliToEnd(...tsEntryCommand(ENTRY, ['--device', DEVICE_ID, '--file', file, ...args]), {
        SENDER_ABLY_KEY: service.key,
        SENDER_ABLY_URL: service.origin,
      });
      // Compared as one object, so a failing case shows exit code and both outputs together.
      expect({ code: outcome.code, stdout: lines(outcome.stdout), stderr: lines(outcome.stderr) }).toEqual({
        code,
        stdout,
        stderr,
      });
      // Exit code 2 covers bad usage and bad order files, which must be refused before anything is
      // published.
      if (code === 2) expect(terminal.heard.length).toBe(heardBefore);
      // The secret is the part of the key after the colon; neither output may contain it.
      expect(outcome.stdout + outcome.stderr).not.toContain(service.key.split(':')[1]);
    },
    CLI_LIMIT_MS,
  );

  // The environments are functions because this table is built while the file loads, before
  // `beforeAll` has started the service and its key exists.
  it.each([
    ['no key', (_key: string) => ({}), 'Missing SENDER_ABLY_KEY: the Ably API key to publish with'],
    [
      'a key of another form',
      () => ({ SENDER_ABLY_KEY: 'not a key' }),
      'Invalid SENDER_ABLY_KEY: expected keyName:secret',
    ],
    [
      'plain http to another host',
      (key: string) => ({ SENDER_ABLY_KEY: key, SENDER_ABLY_URL: 'http://realtime.example:8790' }),
      'Invalid SENDER_ABLY_URL: http only on loopback, as the key would travel in clear',
    ],
  ])(
    'refuses %s with exit 2, never printing the key',
    async (_case, env, message) => {
      // A valid order, so that the refusal can only come from the environment settings.
      const file = await orderFile('ok.json', order('ok'));
      const outcome = await runCliToEnd(...tsEntryCommand(ENTRY, ['--device', DEVICE_ID, '--file', file]), {
        SENDER_ABLY_KEY: '',
        SENDER_ABLY_URL: '',
        ...env(service.key),
      });
      expect(outcome.code).toBe(2);
      // Only the first line is compared, as the command line prints its usage text after the
      // message of a usage error.
      expect(outcome.stderr.split('\n')[0]).toBe(message);
      expect(outcome.stdout + outcome.stderr).not.toContain(service.key.split(':')[1]);
    },
    CLI_LIMIT_MS,
  );
});
