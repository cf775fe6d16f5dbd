// Command line: npx tsx dev/token_gateway/cli.ts [--port 8787]
// The bearer comes from KITCHEN_TOKEN_GATEWAY_BEARER and the signing key from
// LOCAL_ABLY_KEY; neither is ever printed.
import { parseAblyKey } from '../shared/ably_key';
import { CliUsageError, runCli, serveUntilSignal } from '../shared/cli_args';
import { startTokenGateway } from './token_gateway';

/** Port of the token gateway when --port is not given (the app's local builds expect it). */
export const DEFAULT_GATEWAY_PORT = 8787;

const USAGE = `Usage: npx tsx dev/token_gateway/cli.ts [--port <number>]

Runs the local token gateway (the merchant's device-token endpoint) on 127.0.0.1
until Ctrl-C, SIGINT or SIGTERM.

Options:
  --port <number>  port on 127.0.0.1 (default ${DEFAULT_GATEWAY_PORT}, the port local app builds expect;
                   0 picks a free one)
  -h, --help       print this text and exit

Environment (both required, neither is printed):
  KITCHEN_TOKEN_GATEWAY_BEARER  the bearer the app presents: 256 lowercase hex digits
  LOCAL_ABLY_KEY                the realtime service's key "keyName:secret", which signs the token requests`;

runCli({
  usage: USAGE,
  defaultPort: DEFAULT_GATEWAY_PORT,
  async run(port) {
    const bearer = process.env.KITCHEN_TOKEN_GATEWAY_BEARER;
    const ablyKey = process.env.LOCAL_ABLY_KEY;
    if (!bearer) throw new CliUsageError('Missing KITCHEN_TOKEN_GATEWAY_BEARER: the bearer the app presents');
    if (!ablyKey) throw new CliUsageError('Missing LOCAL_ABLY_KEY: the realtime service key that signs token requests');
    const key = parseAblyKey(ablyKey, 'LOCAL_ABLY_KEY').key;
    const gateway = await startTokenGateway({ port, bearer, ablyKey: key, log: (line) => console.log(line) });
    serveUntilSignal('Token gateway', gateway);
  },
});
