// Runs the back office from its environment settings (see README.md) until SIGTERM or
// SIGINT, then stops: health answers 503, the listener closes, the store closes, exit 0.
import { BackOfficeConfigError, configFromEnv } from './config';
import { startBackOffice } from './start';

/** Longest a stop may take before the process exits anyway. */
const STOP_LIMIT_MS = 15_000;

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv(process.env);
  } catch (error) {
    if (error instanceof BackOfficeConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const backOffice = await startBackOffice(config);
  console.log(
    JSON.stringify({
      msg: 'back office listening',
      port: backOffice.port,
      database: config.database.startsWith('postgres') ? 'postgres' : 'sqlite',
    }),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
    backOffice.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(`Back office failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
