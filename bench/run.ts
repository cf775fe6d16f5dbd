// `npm run bench`: bundles the benchmark with the Node harness and runs it in plain
// Node (with --expose-gc for the memory baselines); its table goes to stdout and its
// exit code is the run's. Another entry may be named: `npm run faults` runs the fault
// table (bench/order_faults.ts) the same way.
import { spawn } from 'node:child_process';

import { bundleForNode } from '../src/test_support/node_harness/bundle';

async function main(): Promise<void> {
  const bundle = await bundleForNode(process.argv[2] ?? 'bench/kitchen_bench.ts');
  const child = spawn(process.execPath, ['--expose-gc', bundle], { stdio: 'inherit' });
  const code = await new Promise<number>((resolve) => {
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  process.exitCode = code;
}

main().catch((error: unknown) => {
  process.stderr.write(`Benchmark not started: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
