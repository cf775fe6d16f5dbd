// Command line: npx tsx dev/realtime_service/cli.ts [--port 8790]
// The key comes from LOCAL_ABLY_KEY (or is generated for the run); the HTTP
// control interface is on only when LOCAL_ABLY_CONTROL_SECRET is set. Neither
// secret is ever printed.
import { parseAblyKey } from '../shared/ably_key';
import { runCli, serveUntilSignal } from '../shared/cli_args';
import { startRealtimeService } from './realtime_service';

/** Port of the local realtime service when --port is not given (the app's local builds expect it). */
export const DEFAULT_REALTIME_PORT = 8790;

const USAGE = `Usage: npx tsx dev/realtime_service/cli.ts [--port <number>]

Runs the local realtime service (a stand-in for Ably's realtime and REST service)
on 127.0.0.1 until Ctrl-C, SIGINT or SIGTERM.

Options:
  --port <number>  port on 127.0.0.1 (default ${DEFAULT_REALTIME_PORT}, the port local app builds expect;
                   0 picks a free one)
  -h, --help       print this text and exit

Environment:
  LOCAL_ABLY_KEY             the key "keyName:secret" (generated for the run when unset;
                             set it to share the key with the token gateway)
  LOCAL_ABLY_CONTROL_SECRET  turns the HTTP control interface under /_control/ on`;

runCli({
  usage: USAGE,
  defaultPort: DEFAULT_REALTIME_PORT,
  async run(port) {
    const envKey = process.env.LOCAL_ABLY_KEY;
    const controlSecret = process.env.LOCAL_ABLY_CONTROL_SECRET;
    const service = await startRealtimeService({
      port,
      key: envKey ? parseAblyKey(envKey, 'LOCAL_ABLY_KEY').key : undefined,
      controlSecret: controlSecret ? controlSecret : undefined,
      log: (line) => console.log(line),
    });
    serveUntilSignal('Local realtime service', service);
    console.log(
      envKey
        ? `Key name ${service.keyName} (from LOCAL_ABLY_KEY; secret not shown)`
        : `Key name ${service.keyName} (generated for this run; set LOCAL_ABLY_KEY to share a key with the token gateway)`,
    );
    console.log(
      controlSecret ? 'Control interface on under /_control/' : 'Control interface off (set LOCAL_ABLY_CONTROL_SECRET)',
    );
  },
});
