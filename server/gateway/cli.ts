// Runs the gateway from its environment settings (see README.md) until SIGTERM or
// SIGINT, then drains: new requests get 503, those in flight finish, and it exits 0.
import { configFromEnv, GatewayConfigError } from './config';
import { startGateway } from './start';

/** Longest a drain may take before the process exits anyway. */
const DRAIN_LIMIT_MS = 15_000;

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv(process.env);
  } catch (error) {
    if (error instanceof GatewayConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const gateway = await startGateway({ config });
  gateway.app.log.info(
    { port: gateway.port, database: config.database.startsWith('postgres') ? 'postgres' : 'sqlite' },
    'gateway listening',
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    gateway.app.log.info({ signal }, 'gateway draining');
    setTimeout(() => process.exit(1), DRAIN_LIMIT_MS).unref();
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error(`Gateway failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
