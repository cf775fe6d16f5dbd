// One load process of the gateway benchmark, so that the client is not what limits the
// figures: `throughput <origin> <connections> <ms>` prints how many 200 answers it got;
// `terminals <origin> <first> <count> <rounds>` prints the latency of each refresh (ms,
// JSON), each terminal on a connection of its own.
import { Agent, request } from 'undici';

const BEARER = process.env.GATEWAY_BENCH_BEARER ?? '';

async function ask(origin: string, deviceId: string, agent: Agent): Promise<number> {
  const answer = await request(`${origin}/api/device-token/gentoken/${deviceId}`, {
    dispatcher: agent,
    headers: { authorization: `Bearer ${BEARER}` },
  });
  await answer.body.text();
  return answer.statusCode;
}

async function throughput(origin: string, connections: number, ms: number): Promise<string> {
  const agent = new Agent({ connections });
  let ok = 0;
  let failed = 0;
  const until = Date.now() + ms;
  await Promise.all(
    Array.from({ length: connections }, async (_, worker) => {
      for (let i = 0; Date.now() < until; i += 1) {
        if ((await ask(origin, `till-${worker}-${i % 50}`, agent)) === 200) ok += 1;
        else failed += 1;
      }
    }),
  );
  await agent.close();
  return JSON.stringify({ ok, failed });
}

async function terminals(origin: string, first: number, count: number, rounds: number): Promise<string> {
  const latencies: number[] = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const agent = new Agent({ connections: 1 });
      for (let round = 0; round < rounds; round += 1) {
        const started = performance.now();
        if ((await ask(origin, `terminal-${first + index}`, agent)) !== 200) failed += 1;
        latencies.push(performance.now() - started);
      }
      await agent.close();
    }),
  );
  return JSON.stringify({ latencies, failed });
}

const [mode, origin = '', a = '0', b = '0', c = '0'] = process.argv.slice(2);
const run =
  mode === 'throughput' ? throughput(origin, Number(a), Number(b)) : terminals(origin, Number(a), Number(b), Number(c));
run.then(
  (line) => process.stdout.write(`${line}\n`),
  (error: unknown) => {
    process.stderr.write(`Load failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
