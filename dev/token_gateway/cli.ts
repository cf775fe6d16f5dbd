// Command line: npx tsx dev/token_gateway/cli.ts [--port 8787]
// The bearer comes from KITCHEN_TOKEN_GATEWAY_BEARER and the signing key from
// LOCAL_ABLY_KEY; neither is ever printed.
import { parseAblyKey } from '../shared/ably_key';
import { CliUsageError, parsePortArg, runCli, stopOnSignal } from '../shared/cli_args';
import { startTokenGateway } from './token_gateway';

/** Port of the token gateway when --port is not given (the app's local builds expect it). */
export const DEFAULT_GATEWAY_PORT = 8787;

runCli(async () => {
  const port = parsePortArg(process.argv.slice(2), DEFAULT_GATEWAY_PORT);
  const bearer = process.env.KITCHEN_TOKEN_GATEWAY_BEARER;
  const ablyKey = process.env.LOCAL_ABLY_KEY;
  if (!bearer) throw new CliUsageError('Missing KITCHEN_TOKEN_GATEWAY_BEARER: the bearer the app presents');
  if (!ablyKey) throw new CliUsageError('Missing LOCAL_ABLY_KEY: the realtime service key that signs token requests');
  const key = parseAblyKey(ablyKey, 'LOCAL_ABLY_KEY').key;
  const gateway = await startTokenGateway({ port, bearer, ablyKey: key, log: (line) => console.log(line) });
  console.log(`Token gateway listening on ${gateway.origin}`);
  stopOnSignal(() => gateway.close());
});
