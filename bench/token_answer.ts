// `npx tsx bench/token_answer.ts`: bundles the token answer bench with the Node harness
// and runs it in plain Node; its table goes to stdout and its exit code is the run's.
import { spawn } from 'node:child_process';

import { bundleForNode } from '../src/test_support/node_harness/bundle';

async function main(): Promise<void> {
  const bundle = await bundleForNode('bench/token_answer_bench.ts');
  const child = spawn(process.execPath, [bundle], { stdio: 'inherit' });
  process.exitCode = await new Promise<number>((resolve) => {
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`Token answer bench not started: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
