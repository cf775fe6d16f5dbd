// Command-line helpers shared by the local stand-ins' entry points.

/** A command-line argument or environment value that cannot be used. */
export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

/** The value of `--port N` (or `--port=N`) in `argv`, else `fallback`; throws on a bad port. */
export function parsePortArg(argv: readonly string[], fallback: number): number {
  let text: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--port') text = argv[i + 1] ?? '';
    else if (arg.startsWith('--port=')) text = arg.slice('--port='.length);
  }
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new CliUsageError(`Invalid --port: expected a number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

/** Runs an async entry point, printing its failure as one line and setting the exit code. */
export function runCli(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}

/** On Ctrl-C or SIGTERM, runs `close` once and exits: 0 when it succeeds, 1 when it fails. */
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
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
