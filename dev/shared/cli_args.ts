// Command-line helpers shared by the local stand-ins' entry points: one small
// grammar (--port, --help), usage on request or on a mistake, failures as one
// line, the line that says where a server listens, and a clean stop on SIGINT or
// SIGTERM.

/** Exit code of a command line that cannot be used (an unknown option, a bad value, a missing setting). */
export const USAGE_EXIT_CODE = 2;
/** Exit code of a run that failed (such as a port already in use). */
export const FAILURE_EXIT_CODE = 1;

/** A command-line argument or environment value that cannot be used. */
export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

/** What a command line asks for: the usage text, or a run on a port with the values of its other options. */
export type CliRequest =
  | { readonly help: true }
  | { readonly help: false; readonly port: number; readonly options: Readonly<Record<string, string>> };

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new CliUsageError(`Invalid --port: expected a number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

/**
 * Reads `--help` (or `-h`), `--port N` (or `--port=N`, the last one counts) and
 * the value options a command names (`--terminals 3`, `--terminals=3`, kept as
 * text, the last one counts); any other argument is a CliUsageError, wherever it
 * stands, so a mistyped option never starts a run.
 */
export function parseCliArgs(
  argv: readonly string[],
  defaultPort: number,
  valueOptions: readonly string[] = [],
): CliRequest {
  let port = defaultPort;
  let help = false;
  const options: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    const option = valueOptions.find((name) => arg === `--${name}` || arg.startsWith(`--${name}=`));
    if (option !== undefined) {
      const inline = arg.startsWith(`--${option}=`);
      const value = inline ? arg.slice(option.length + 3) : argv[i + 1];
      if (value === undefined || value === '') throw new CliUsageError(`Missing value of --${option}`);
      options[option] = value;
      if (!inline) i += 1;
    } else if (arg === '--help' || arg === '-h') {
      help = true;
    } else if (arg === '--port') {
      port = parsePort(argv[i + 1] ?? '');
      i += 1;
    } else if (arg.startsWith('--port=')) {
      port = parsePort(arg.slice('--port='.length));
    } else if (arg.startsWith('-')) {
      throw new CliUsageError(`Unknown option: ${arg}`);
    } else {
      throw new CliUsageError(`Unexpected argument: ${arg}`);
    }
  }
  return help ? { help: true } : { help: false, port, options };
}

interface ListenError {
  readonly code: string;
  readonly port?: number;
  readonly address?: string;
}

function isListenError(error: unknown): error is ListenError {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';
}

/** The one line a failed run prints: a port in use says which and what to do, anything else its message. */
export function failureLine(error: unknown): string {
  if (isListenError(error) && error.code === 'EADDRINUSE') {
    const where = error.port === undefined ? 'The port' : `Port ${error.port} on ${error.address ?? '127.0.0.1'}`;
    return (
      `${where} is already in use: another simulator or local service may be running there. ` +
      'Stop it, or choose another port with --port <number> (0 picks a free one).'
    );
  }
  return error instanceof Error ? error.message : String(error);
}

/** A command line: its usage text, its default port, and what it runs. */
export interface CliCommand {
  /** The whole usage text, printed for --help and after a usage error. */
  readonly usage: string;
  readonly defaultPort: number;
  /** Names of the options that take a value besides --port (without the dashes). */
  readonly valueOptions?: readonly string[];
  /** Runs the program on the port asked for, with the values given to its other options. */
  run(port: number, options: Readonly<Record<string, string>>): Promise<void>;
}

/**
 * Runs an entry point: usage and exit 0 on --help, the refusal and usage on stderr
 * with exit 2 for a command line that cannot be used, a one-line failure and exit 1
 * when the run fails.
 */
export function runCli(command: CliCommand, argv: readonly string[] = process.argv.slice(2)): void {
  const refuse = (error: CliUsageError) => {
    console.error(`${error.message}\n\n${command.usage}`);
    process.exitCode = USAGE_EXIT_CODE;
  };
  let request: CliRequest;
  try {
    request = parseCliArgs(argv, command.defaultPort, command.valueOptions);
  } catch (error) {
    if (error instanceof CliUsageError) {
      refuse(error);
      return;
    }
    throw error;
  }
  if (request.help) {
    console.log(command.usage);
    return;
  }
  command.run(request.port, request.options).catch((error: unknown) => {
    if (error instanceof CliUsageError) {
      refuse(error);
      return;
    }
    console.error(failureLine(error));
    process.exitCode = FAILURE_EXIT_CODE;
  });
}

/**
 * On the first SIGINT or SIGTERM, runs `close` and exits: 0 when it succeeds, 1
 * when it fails. Later signals are ignored while it runs: a terminal's Ctrl-C
 * reaches the process twice, once from the terminal and once passed on by npm.
 */
export function stopOnSignal(close: () => Promise<void>, announce?: () => void): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    announce?.();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Failed to stop: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(FAILURE_EXIT_CODE);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** A server an entry point runs until it is stopped: where it listens and how it closes. */
export interface ListeningServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  close(): Promise<void>;
}

/** Closes `server` on SIGINT or SIGTERM and prints "<name> listening on <origin>", the line scripts wait for. */
export function serveUntilSignal(name: string, server: ListeningServer): void {
  stopOnSignal(() => server.close());
  console.log(`${name} listening on ${server.origin}`);
}
