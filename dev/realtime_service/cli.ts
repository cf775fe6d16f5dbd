// Command line: npx tsx dev/realtime_service/cli.ts [--port 8790]
// The key comes from LOCAL_ABLY_KEY (or is generated for the run); the HTTP
// control interface is on only when LOCAL_ABLY_CONTROL_SECRET is set. Neither
// secret is ever printed.
import { parseAblyKey } from '../shared/ably_key';
import { parsePortArg, runCli, stopOnSignal } from '../shared/cli_args';
import { startRealtimeService } from './realtime_service';

/** Port of the local realtime service when --port is not given (the app's local builds expect it). */
export const DEFAULT_REALTIME_PORT = 8790;

runCli(async () => {
  const port = parsePortArg(process.argv.slice(2), DEFAULT_REALTIME_PORT);
  const envKey = process.env.LOCAL_ABLY_KEY;
  const controlSecret = process.env.LOCAL_ABLY_CONTROL_SECRET;
  const service = await startRealtimeService({
    port,
    key: envKey ? parseAblyKey(envKey, 'LOCAL_ABLY_KEY').key : undefined,
    controlSecret: controlSecret ? controlSecret : undefined,
    log: (line) => console.log(line),
  });
  console.log(`Local realtime service listening on ${service.origin}`);
  console.log(
    envKey
      ? `Key name ${service.keyName} (from LOCAL_ABLY_KEY; secret not shown)`
      : `Key name ${service.keyName} (generated for this run; set LOCAL_ABLY_KEY to share a key with the token gateway)`,
  );
  console.log(
    controlSecret ? 'Control interface on under /_control/' : 'Control interface off (set LOCAL_ABLY_CONTROL_SECRET)',
  );
  stopOnSignal(() => service.close());
});
