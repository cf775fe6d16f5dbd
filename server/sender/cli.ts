// send-order: sends one order to a terminal and prints its receipts as they arrive, one
// line each ("received after 45 ms", "held: Out of paper", "printed after 1.2 s"), then
// exits by what became of it (see SEND_ORDER_USAGE).
import { readFile } from 'node:fs/promises';

import * as Ably from 'ably';

import { clientOptionsFromEnv, parseSendArgs, SEND_ORDER_USAGE, SenderUsageError } from './cli_settings';
import type { SendRequest } from './cli_settings';
import { SendOrderError, sendOrder } from './send_order';
import type { HeardReceipt, SendOrderResult } from './send_order';

/** Exit codes of a run. */
export const SEND_EXIT = { ok: 0, ended: 1, usage: 2, timedOut: 3 } as const;

/** A duration as the lines show it: "45 ms", "1.2 s", "75 s". */
export function durationText(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  return `${Math.round(ms / 1000)} s`;
}

/** The line of one receipt: its state, then its reason after a colon, or else the time since the send began. */
export function receiptLine(receipt: HeardReceipt): string {
  if (receipt.reason !== null)
    return `${receipt.state}: ${receipt.reason}${receipt.fromHistory ? ' (before this send)' : ''}`;
  return receipt.fromHistory
    ? `${receipt.state} (before this send)`
    : `${receipt.state} after ${durationText(receipt.afterMs)}`;
}

/** The line of a send that ran out of time: how long, and the furthest it got. */
export function timeOutLine(result: SendOrderResult, timeoutMs: number): string {
  const where = !result.published
    ? 'the service did not acknowledge the order'
    : result.state === undefined
      ? 'no receipt from the terminal'
      : `last state ${result.state}`;
  return `timed out after ${durationText(timeoutMs)}: ${where}`;
}

/** An order file that cannot be read as JSON: nothing is published. */
class OrderFileError extends Error {}

async function readOrderFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = file === '-' ? await readStdin() : await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new OrderFileError(`Cannot read the order file ${file}${typeof code === 'string' ? `: ${code}` : ''}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new OrderFileError(`Invalid order file ${file}: not JSON (${(error as Error).message})`);
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function send(
  request: SendRequest,
  clientOptions: Ably.ClientOptions,
  print: (line: string) => void,
): Promise<number> {
  const order = await readOrderFile(request.file);
  const ably = new Ably.Realtime(clientOptions);
  try {
    const result = await sendOrder({
      ably,
      deviceId: request.deviceId,
      order,
      waitFor: request.waitFor,
      timeoutMs: request.timeoutMs,
      ...(request.key === undefined ? {} : { key: request.key }),
      // With a wait, the receipts say it all (one may come before the publish's acknowledgement).
      onPublished: (afterMs) => request.waitFor === 'none' && print(`published after ${durationText(afterMs)}`),
      onReceipt: (receipt) => print(receiptLine(receipt)),
    });
    if (result.outcome === 'timedOut') {
      print(timeOutLine(result, request.timeoutMs));
      return SEND_EXIT.timedOut;
    }
    return result.outcome === 'ended' ? SEND_EXIT.ended : SEND_EXIT.ok;
  } finally {
    ably.close();
  }
}

/** Runs the command line; resolves with its exit code. */
export async function runSendOrder(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const print = (line: string) => process.stdout.write(`${line}\n`);
  try {
    const request = parseSendArgs(argv);
    if (request === undefined) {
      print(SEND_ORDER_USAGE);
      return SEND_EXIT.ok;
    }
    return await send(request, clientOptionsFromEnv(env), print);
  } catch (error) {
    if (error instanceof SenderUsageError) {
      process.stderr.write(`${error.message}\n\n${SEND_ORDER_USAGE}\n`);
      return SEND_EXIT.usage;
    }
    if (error instanceof OrderFileError) {
      process.stderr.write(`${error.message}\n`);
      return SEND_EXIT.usage;
    }
    if (error instanceof SendOrderError) {
      process.stderr.write(`${error.message}\n`);
      return error.source === 'input' ? SEND_EXIT.usage : SEND_EXIT.ended;
    }
    process.stderr.write(`send-order failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return SEND_EXIT.ended;
  }
}

if (require.main === module) {
  runSendOrder(process.argv.slice(2), process.env).then((code) => process.exit(code));
}
