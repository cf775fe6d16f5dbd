// Command line: npx tsx dev/realtime_service/cli.ts [--port 8790]
// The key comes from LOCAL_ABLY_KEY (or is generated for the run); the HTTP
// control interface is on only when LOCAL_ABLY_CONTROL_SECRET is set. Neither
// secret is ever printed.
import { parseAblyKey } from '../shared/ably_key';
import { CliUsageError, runCli, serveUntilSignal } from '../shared/cli_args';
import { parseWebhookRules, WebhookRuleError } from './webhook_rules';
import { startRealtimeService } from './realtime_service';

/** Port of the local realtime service when --port is not given (the app's local builds expect it). */
export const DEFAULT_REALTIME_PORT = 8790;

/**
 * cli.test.ts matches the beginning of this text, so a change to the first line has to be made
 * there too.
 */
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
  LOCAL_ABLY_CONTROL_SECRET  turns the HTTP control interface under /_control/ on
  LOCAL_ABLY_WEBHOOK_RULES   outbound webhook rules, a JSON list such as
                             [{"url":"http://127.0.0.1:8800/ably","channelFilter":"^receipts:",
                               "events":["channel.message"],"sign":true}]`;

runCli({
  usage: USAGE,
  defaultPort: DEFAULT_REALTIME_PORT,
  // Settings are checked before the service starts, so a bad rule or key ends the run before a
  // port is taken.
  async run(port) {
    const envKey = process.env.LOCAL_ABLY_KEY;
    const controlSecret = process.env.LOCAL_ABLY_CONTROL_SECRET;
    const rulesText = process.env.LOCAL_ABLY_WEBHOOK_RULES;
    let webhookRules: unknown[] = [];
    try {
      // The cast checks nothing at run time: text such as {"a":1} parses and goes on as an object,
      // leaving parseWebhookRules to judge it.
      if (rulesText) webhookRules = JSON.parse(rulesText) as unknown[];
      // Called only for its errors; the result is dropped and the service below receives the rules
      // as parsed from JSON.
      parseWebhookRules(webhookRules, 'LOCAL_ABLY_WEBHOOK_RULES');
    } catch (error) {
      // Text that is not JSON gets one fixed message in place of the parser's own wording. As a
      // CliUsageError it ends the run with exit code 2.
      if (error instanceof SyntaxError)
        throw new CliUsageError('Invalid LOCAL_ABLY_WEBHOOK_RULES: expected a JSON list of rules');
      if (error instanceof WebhookRuleError) throw new CliUsageError(error.message);
      // Anything else is not the user's mistake, so it passes on unchanged instead of being
      // reported as wrong usage.
      throw error;
    }
    // An unset key is passed as undefined, which makes the service generate one; that is why the
    // key name is read back from the service below.
    const service = await startRealtimeService({
      port,
      key: envKey ? parseAblyKey(envKey, 'LOCAL_ABLY_KEY').key : undefined,
      controlSecret: controlSecret ? controlSecret : undefined,
      webhookRules,
      log: (line) => console.log(line),
    });
    // Needs the running service, since SIGINT or SIGTERM must close it and free the port before
    // the process exits.
    serveUntilSignal('Local realtime service', service);
    console.log(
      envKey
        ? `Key name ${service.keyName} (from LOCAL_ABLY_KEY; secret not shown)`
        : `Key name ${service.keyName} (generated for this run; set LOCAL_ABLY_KEY to share a key with the token gateway)`,
    );
    // Prints just the number of rules, so the single rule shown in the usage text would give
    // "Webhook rules: 1".
    if (webhookRules.length > 0) console.log(`Webhook rules: ${webhookRules.length}`);
    // Tests the same value that decided what the service was given, so the line agrees with the
    // actual state.
    console.log(
      controlSecret ? 'Control interface on under /_control/' : 'Control interface off (set LOCAL_ABLY_CONTROL_SECRET)',
    );
  },
});
