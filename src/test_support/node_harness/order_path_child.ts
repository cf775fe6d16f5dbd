// A child process that runs the app's order path: it pairs (when asked), connects to
// the given local service, prints to a virtual printer and reports every printer
// operation, console line, uncaught error and journal change to its parent as JSON
// lines on stdout (child_protocol.ts). It may be SIGKILLed and started again over the
// same journal folder. SIGTERM, or the parent closing its stdin, stops it cleanly.
// Bundled and started by order_path_process.ts.
import { createInterface } from 'node:readline';
import { format } from 'node:util';

import { onUncaught } from '../../platform/uncaught';
import { VirtualPrinter } from '../../platform/virtual_printer';
import type { ChildCommand, ChildReport, ChildSettings } from './child_protocol';
import { startOrderPath } from './order_path';
import { slowedPrinter } from './slowed_printer';
import type { OrderPath } from './order_path';

function report(line: ChildReport): void {
  process.stdout.write(JSON.stringify(line) + '\n');
}

function readSettings(): ChildSettings {
  const text = process.argv[2];
  if (text === undefined) throw new Error('Child settings missing: pass them as one JSON argument');
  return JSON.parse(text) as ChildSettings;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function main(): Promise<void> {
  const settings = readSettings();
  const toLog = (...args: unknown[]) => report({ type: 'log', line: format(...args) });
  console.log = toLog;
  console.warn = toLog;
  console.error = toLog;
  onUncaught((error) => report({ type: 'uncaught', error: errorMessage(error) }));

  const printer = new VirtualPrinter();
  printer.onChange((change) => {
    if (change.kind !== 'operation') return;
    const { operation } = change;
    const arg = 'arg' in operation ? operation.arg : undefined;
    const shown = arg instanceof Uint8Array ? { bytes: arg.length } : arg === undefined ? {} : { arg };
    report({ type: 'operation', name: operation.name, ...shown, error: operation.error?.message });
  });

  let path: OrderPath | undefined;
  const stop = async () => {
    await path?.stop();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop());
  // A parent that goes away closes the pipe: the child must not live on connected.
  process.stdin.on('end', () => void stop());
  // The parent's commands, one JSON object per line; one it cannot read is reported, not obeyed.
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === '') return;
    try {
      const command = JSON.parse(line) as ChildCommand;
      if (command.type === 'printerState') {
        printer.setState(command.state);
        report({ type: 'printerState', state: command.state });
      } else throw new Error(`unknown command ${JSON.stringify(line)}`);
    } catch (error) {
      report({ type: 'log', line: `Child command not understood: ${errorMessage(error)}` });
    }
  });

  // A real printer takes time over each operation; the kill test needs tickets to take some.
  const slowed = slowedPrinter(printer, settings.printerDelayMs ?? 0);

  path = await startOrderPath({
    deviceId: settings.deviceId,
    servicePort: settings.servicePort,
    gatewayOrigin: settings.gatewayOrigin,
    journal: { kind: 'file', directory: settings.journalDirectory },
    printer: slowed,
    pair: settings.pair,
  });
  const journal = await path.session.journal();
  journal.onChange(() => report({ type: 'journal', unfinished: journal.unfinishedCount() }));
  report({ type: 'ready', pid: process.pid, unfinished: journal.unfinishedCount() });
}

main().catch((error: unknown) => {
  report({ type: 'failed', error: errorMessage(error) });
  process.exit(1);
});
