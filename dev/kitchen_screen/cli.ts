// Command line: npx tsx dev/kitchen_screen/cli.ts [--port 8788]
// Serves the sample kitchen-screen page on its own, where a local build of the app
// looks for it by default (http://127.0.0.1:8788/kitchen-screen?secret=1234). The
// access code comes from LOCAL_KITCHEN_SCREEN_SECRET, 1234 when unset; it is never printed.
import { createServer } from 'node:http';

import { CliUsageError, runCli, serveUntilSignal } from '../shared/cli_args';
import { closeServer, listenOnLoopback, LOOPBACK_HOST } from '../shared/loopback_http';
import { KITCHEN_SCREEN_PATH, serveKitchenScreen } from './kitchen_screen';

/** Port of the page when --port is not given (the app's local builds expect it). */
export const DEFAULT_KITCHEN_SCREEN_PORT = 8788;
/** The access code of a local build's default kitchen-screen URL. */
const DEFAULT_ACCESS_CODE = '1234';

const USAGE = `Usage: npx tsx dev/kitchen_screen/cli.ts [--port <number>]

Serves the sample kitchen-screen page at ${KITCHEN_SCREEN_PATH}?secret=<access code> on
127.0.0.1 until Ctrl-C, SIGINT or SIGTERM; without the right code it answers 403.

Options:
  --port <number>  port on 127.0.0.1 (default ${DEFAULT_KITCHEN_SCREEN_PORT}, the port local app builds expect;
                   0 picks a free one)
  -h, --help       print this text and exit

Environment:
  LOCAL_KITCHEN_SCREEN_SECRET  the 4-digit access code (default ${DEFAULT_ACCESS_CODE}, as in a local build's
                               default KITCHEN_SCREEN_URL); never printed`;

runCli({
  usage: USAGE,
  defaultPort: DEFAULT_KITCHEN_SCREEN_PORT,
  async run(port) {
    const accessCode = process.env.LOCAL_KITCHEN_SCREEN_SECRET || DEFAULT_ACCESS_CODE;
    if (!/^\d{4}$/.test(accessCode)) throw new CliUsageError('Invalid LOCAL_KITCHEN_SCREEN_SECRET: expected 4 digits');
    const server = createServer((request, response) => {
      if (!serveKitchenScreen(request, response, accessCode)) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      }
    });
    const listeningPort = await listenOnLoopback(server, port);
    serveUntilSignal('Kitchen screen', {
      origin: `http://${LOOPBACK_HOST}:${listeningPort}`,
      close: () => closeServer(server),
    });
  },
});
