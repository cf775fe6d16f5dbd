// Command line: npm start [-- --port 8780]
// Starts the simulator on loopback and prints the URL to open; Ctrl-C stops
// everything it started. Needs nothing from outside this machine.
import { parsePortArg, runCli, stopOnSignal } from '../shared/cli_args';
import { DEFAULT_SIMULATOR_PORT, startSimulator } from './simulator';

runCli(async () => {
  const port = parsePortArg(process.argv.slice(2), DEFAULT_SIMULATOR_PORT);
  console.log('Starting the kitchen-ticket simulator…');
  const simulator = await startSimulator({ port, log: (line) => console.log(line) });
  console.log(`Local realtime service on ${simulator.service.origin}, token gateway on ${simulator.gateway.origin}`);
  console.log('');
  console.log(`  Simulator ready: open ${simulator.url}`);
  console.log('');
  console.log('Press Ctrl-C to stop.');
  stopOnSignal(
    () => simulator.close(),
    () => console.log('Stopping the simulator…'),
  );
});
