// Command line: npm start [-- --port 8780]
// Starts the simulator on loopback and prints the URL to open; Ctrl-C, SIGINT or
// SIGTERM stops everything it started, also while the app is still being built.
// Needs nothing from outside this machine.
import { runCli, stopOnSignal } from '../shared/cli_args';
import { DEFAULT_SIMULATOR_PORT, SIMULATOR_PATH, startSimulator } from './simulator';
import type { SimulatorHandle } from './simulator';

const USAGE = `Usage: npm start [-- --port <number>]
       npx tsx dev/simulator/cli.ts [--port <number>]

Starts the kitchen-ticket simulator on 127.0.0.1: a local realtime service, a token
gateway and the sample kitchen-screen page, builds the app for the browser against
them, and prints the URL to open (http://127.0.0.1:<port>${SIMULATOR_PATH}). Ctrl-C,
SIGINT or SIGTERM stops everything it started.

Options:
  --port <number>  port of the simulator page (default ${DEFAULT_SIMULATOR_PORT}; 0 picks a free one)
  -h, --help       print this text and exit`;

runCli({
  usage: USAGE,
  defaultPort: DEFAULT_SIMULATOR_PORT,
  async run(port) {
    console.log('Starting the kitchen-ticket simulator…');
    const stopRequest = new AbortController();
    const starting = startSimulator({ port, log: (line) => console.log(line), signal: stopRequest.signal });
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
    console.log('');
    console.log('Press Ctrl-C to stop.');
  },
});
