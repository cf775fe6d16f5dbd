// Command line: npm start [-- --port 8780 --terminals 3 --back-office-url URL --fleet-page-url URL]
// Starts the simulator on loopback and prints the URL to open; Ctrl-C, SIGINT or
// SIGTERM stops everything it started, also while the app is still being built.
// Needs nothing from outside this machine.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseAblyKey } from '../shared/ably_key';
import { CliUsageError, runCli, stopOnSignal } from '../shared/cli_args';
import { parseWebhookRules, WebhookRuleError } from '../realtime_service/webhook_rules';
import { type BackOffice, type BackOfficeLink, backOfficeWebhookRules, fleetPageUrl } from './back_office_link';
import { localBackOffice } from './local_back_office';
import { DEFAULT_SIMULATOR_PORT, SIMULATOR_PATH, startSimulator } from './simulator';
import type { SimulatorHandle } from './simulator';
import { MAX_TERMINALS, terminalCount } from './terminals';

const USAGE = `Usage: npm start [-- --port <number>] [-- --terminals <count>]
       npx tsx dev/simulator/cli.ts [--port <number>] [--terminals <count>]
                                    [--back-office-url <url> [--fleet-page-url <url>]]

Starts the kitchen-ticket simulator on 127.0.0.1: a local realtime service, a token
gateway, the merchant's back office with its fleet page, and the sample kitchen-screen
page, builds the app for the browser against them, and prints the URL to open (http://127.0.0.1:<port>${SIMULATOR_PATH}). Ctrl-C,
SIGINT or SIGTERM stops everything it started.

Options:
  --port <number>           port of the simulator page (default ${DEFAULT_SIMULATOR_PORT}; 0 picks a free one)
  --terminals <count>       terminals to start with, 1 to ${MAX_TERMINALS} (default 1), each on a port of its own
  --back-office-url <url>   instead of the back office it runs itself, one on loopback to post the
                            webhooks of the receipts:, status: and device: channels to, signed with
                            the local service's key
  --fleet-page-url <url>    its fleet page, linked from the simulator page
  -h, --help                print this text and exit

Environment:
  LOCAL_ABLY_KEY            the local service's key "keyName:secret" (one per run when unset), for a
                            back office that checks the webhooks' signatures`;

/** The back office of the command line, checked before anything starts. */
function backOfficeOption(options: Readonly<Record<string, string>>): BackOfficeLink | undefined {
  const webhookUrl = options['back-office-url'];
  const fleet = options['fleet-page-url'];
  if (webhookUrl === undefined) {
    if (fleet !== undefined) throw new CliUsageError('--fleet-page-url needs --back-office-url');
    return undefined;
  }
  try {
    parseWebhookRules(backOfficeWebhookRules(webhookUrl), '--back-office-url');
    return { webhookUrl, fleetPageUrl: fleet === undefined ? undefined : fleetPageUrl(fleet) };
  } catch (error) {
    if (error instanceof WebhookRuleError || error instanceof TypeError) throw new CliUsageError(error.message);
    throw error;
  }
}

runCli({
  usage: USAGE,
  defaultPort: DEFAULT_SIMULATOR_PORT,
  valueOptions: ['terminals', 'back-office-url', 'fleet-page-url'],
  async run(port, options) {
    let terminals: number;
    try {
      terminals = terminalCount(options.terminals ?? 1);
    } catch (error) {
      throw new CliUsageError((error as Error).message);
    }
    // Without a back office of the developer's own, the simulator runs the merchant's one, whose
    // fleet-page login and the sender's settings go into a file in the run's folder: one
    // folder per port, kept across runs like the back office's database in it (a free port
    // picked at random gets a folder of its own).
    const backOffice: BackOffice =
      backOfficeOption(options) ??
      localBackOffice({
        directory:
          port === 0
            ? await mkdtemp(join(tmpdir(), 'kitchen-ticket-simulator-'))
            : join(tmpdir(), `kitchen-ticket-simulator-${port}`),
        removeOnClose: port === 0,
        log: (line) => console.log(line),
      });
    const envKey = process.env.LOCAL_ABLY_KEY;
    const ablyKey = envKey ? parseAblyKey(envKey, 'LOCAL_ABLY_KEY').key : undefined;
    console.log('Starting the kitchen-ticket simulator…');
    const stopRequest = new AbortController();
    const starting = startSimulator({
      port,
      terminals,
      backOffice,
      ablyKey,
      log: (line) => console.log(line),
      signal: stopRequest.signal,
    });
    stopOnSignal(
      async () => {
        stopRequest.abort();
        // A start cut short closes what it opened and rejects; a finished one is closed here.
        const simulator = await starting.catch(() => undefined);
        await simulator?.close();
      },
      () => console.log('Stopping the simulator…'),
    );
    let simulator: SimulatorHandle;
    try {
      simulator = await starting;
    } catch (error) {
      if (stopRequest.signal.aborted) return;
      throw error;
    }
    console.log('');
    console.log(`  Simulator ready: open ${simulator.url}`);
    for (const terminal of simulator.terminals().slice(1)) {
      console.log(`  Terminal ${terminal.number}: ${terminal.url}`);
    }
    if (simulator.fleetPageUrl !== undefined) console.log(`  Fleet page: ${simulator.fleetPageUrl}`);
    console.log('');
    console.log('Press Ctrl-C to stop.');
  },
});
