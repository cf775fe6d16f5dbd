// The house rules ESLint checks: imports go one way down the layers, native modules and
// browser globals stay in src/platform, the app leaves the local stack alone, and the
// order path keeps no state in module variables.
import { ESLint } from 'eslint';
import { join } from 'node:path';

/**
 * Both the working directory given to ESLint and the base of the snippets' paths. They have to
 * agree, because the config's file patterns are matched relative to that directory.
 */
const ROOT = join(__dirname, '..');

// The project's own flat config, handed over as it is: ESLint's loader imports it
// dynamically, which jest's module sandbox does not allow.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const CONFIG = require('../eslint.config.js') as ESLint.Options['overrideConfig'];

/**
 * Lints a string as if it were the content of the given file and returns the texts of the errors.
 * The file need not exist: its path only decides which parts of the config apply. The same line,
 * export const a = window.location, is refused for src/shell/x.ts and allowed for
 * src/platform/x.ts.
 */
async function messagesFor(file: string, code: string): Promise<string[]> {
  // overrideConfigFile: true stops ESLint from looking for a config file on disk, so the rules
  // come from CONFIG alone and the dynamic import is avoided.
  const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: CONFIG });
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // Severity 2 is an error and 1 a warning; warnings are dropped. A snippet that does not parse is
  // reported with severity 2 as well, so a typing mistake in a row shows up as an unexpected
  // message.
  return (result?.messages ?? []).filter((message) => message.severity === 2).map((message) => message.message);
}

describe('the boundary rules', () => {
  // Each row holds the case's name, the pretended path, the snippet and a pattern for the expected
  // message. The snippets export what they import, so that the import counts as used and the
  // boundary is the one thing to complain about. The state case really reassigns its variable
  // inside a function. A new boundary in the config needs a row here and, where it has an
  // exception, a row in the table of allowed cases below.
  it.each([
    [
      'printing importing realtime',
      'src/printing/x.ts',
      "import { rtsStatus } from '../realtime/rts_status';\nexport const a = rtsStatus;",
      /src\/printing sits below/,
    ],
    [
      'platform importing printing',
      'src/platform/x.ts',
      "import { orderTicketRows } from '../printing/order_ticket';\nexport const a = orderTicketRows;",
      /src\/platform sits below/,
    ],
    [
      'journal importing realtime',
      'src/journal/x.ts',
      "import { rtsStatus } from '../realtime/rts_status';\nexport const a = rtsStatus;",
      /src\/journal sits below/,
    ],
    [
      'dashboard importing shell',
      'src/dashboard/x.ts',
      "import { main } from '../shell/main';\nexport const a = main;",
      /src\/dashboard sits below/,
    ],
    [
      'config importing printing',
      'src/config/x.ts',
      "import { orderTicketRows } from '../printing/order_ticket';\nexport const a = orderTicketRows;",
      /src\/config is read by every layer/,
    ],
    [
      'a native module outside platform',
      'src/realtime/x.ts',
      "import * as Store from 'expo-secure-store';\nexport const a = Store;",
      /Native modules are reached through src\/platform only/,
    ],
    [
      'the web view outside platform',
      'src/dashboard/x.ts',
      "import { WebView } from 'react-native-webview';\nexport const a = WebView;",
      /Native modules are reached through src\/platform only/,
    ],
    [
      'window outside platform',
      'src/shell/x.ts',
      'export const a = window.location;',
      /The browser's window is reached through src\/platform only/,
    ],
    [
      'localStorage outside platform',
      'src/journal/x.ts',
      'export const a = localStorage.length;',
      /The browser's localStorage is reached/,
    ],
    [
      'module-level state on the order path',
      'src/printing/x.ts',
      'let draining = false;\nexport function drain(): boolean {\n  draining = !draining;\n  return draining;\n}',
      /Module-level state on the order path/,
    ],
    [
      'the local stack from the app',
      'src/realtime/x.ts',
      "import { startSimulator } from '../../dev/simulator/simulator';\nexport const a = startSimulator;",
      /The app does not import the local stack/,
    ],
    [
      'common importing the app',
      'common/x.ts',
      "import { orderTicketRows } from '../src/printing/order_ticket';\nexport const a = orderTicketRows;",
      /common\/ is shared by the app and the servers/,
    ],
    [
      'common importing a server',
      'common/x.ts',
      "import { configFromEnv } from '../server/gateway/config';\nexport const a = configFromEnv;",
      /common\/ is shared by the app and the servers/,
    ],
    [
      'a Node built-in in common',
      'common/x.ts',
      "import { createHash } from 'node:crypto';\nexport const a = createHash;",
      /no Node built-ins/,
    ],
    [
      'a server importing the app',
      'server/sender/x.ts',
      "import { orderTicketRows } from '../../src/printing/order_ticket';\nexport const a = orderTicketRows;",
      /server\/ is deployed on its own/,
    ],
    [
      'a server importing the local stack',
      'server/sender/x.ts',
      "import { localClientOptions } from '../../dev/shared/ably_test_clients';\nexport const a = localClientOptions;",
      /server\/ is deployed on its own/,
    ],
  ])('refuses %s', async (_case, file, code, message) => {
    // A list of exactly one match: no error fails, and so does a second one, even if the expected
    // message is among them.
    expect(await messagesFor(file, code)).toEqual([expect.stringMatching(message)]);
  });

  // The counterpart of the table above, which keeps the rules from growing too wide. Several rows
  // repeat a refused snippet under another path: the expo-secure-store import is refused in
  // src/realtime/x.ts but allowed in x.test.ts beside it, and the ably_test_clients import is
  // refused in server/sender/x.ts but allowed in that folder's x.test.ts.
  it.each([
    [
      'shell importing platform',
      'src/shell/x.ts',
      "import { errorText } from '../platform/uncaught';\nexport const a = errorText;",
    ],
    [
      'realtime reading config',
      'src/realtime/x.ts',
      "import { getAppConfig } from '../config/app_config';\nexport const a = getAppConfig;",
    ],
    [
      'the app and a server both reading the order decoding in common',
      'server/sender/x.ts',
      "import { Order } from '../../common/order';\nexport const a = Order;",
    ],
    [
      'printing reading the order decoding in common',
      'src/printing/x.ts',
      "import { Order } from '../../common/order';\nexport const a = Order;",
    ],
    [
      'a server test using the local stack',
      'server/sender/x.test.ts',
      "import { localClientOptions } from '../../dev/shared/ably_test_clients';\nexport const a = localClientOptions;",
    ],
    ['platform using window', 'src/platform/x.ts', 'export const a = window.location;'],
    [
      'a platform singleton kept in a module variable',
      'src/platform/x.ts',
      'let device = 0;\nexport const a = device;',
    ],
    [
      'a test using a native module to make it fail',
      'src/realtime/x.test.ts',
      "import * as Store from 'expo-secure-store';\nexport const a = Store;",
    ],
  ])('allows %s', async (_case, file, code) => {
    // Compared with an empty list, so an error from an unrelated rule fails the case too, and the
    // output shows its text.
    expect(await messagesFor(file, code)).toEqual([]);
  });
});
