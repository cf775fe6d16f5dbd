// `npm run bench:gateway`: what the merchant's gateway answers, measured on this machine.
// 1. Throughput: token requests per second one instance answers (64 in flight, from 4
//    load processes so that the client does not set the figure), beside
//    the same loop calling ably-js's createTokenRequest directly, median of 3 runs.
// 2. Latency: 200 terminals refreshing at once, each on its own connection (from the
//    same 4 processes), p50/p99.
// 3. Revocation: seconds from the admin call until a connected device is off its
//    channel, with revocable tokens (at once) and without (the token lifetime).
// 4. The refusals: each case's status and whether anything was signed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Ably from 'ably';

import { closeRealtime, localClientOptions } from '../dev/shared/ably_test_clients';
import { type LocalGatewayHandle, startLocalGateway } from '../dev/shared/local_gateway';
import { startRealtimeService } from '../dev/realtime_service/realtime_service';
import { deviceCapability } from '../server/gateway/device_path';

/**
 * 256 characters long; the "wrong bearer" case sends a string of the same length, so that refusal
 * cannot come from the length alone.
 */
const BEARER = 'be'.repeat(128);
const RUN_MS = 3000;
/**
 * Keep this a multiple of LOAD_PROCESSES: the quotient, 64 / 4 = 16, goes to each load process as
 * its number of connections.
 */
const IN_FLIGHT = 64;
/**
 * Also divided by LOAD_PROCESSES, giving 50 terminals to each process, so it has to divide evenly
 * too.
 */
const TERMINALS = 200;
const ROUNDS_PER_TERMINAL = 10;

/**
 * Sorts a copy, so the caller's runs keep the order in which they are printed. Three values yield
 * index 1; an even count yields the upper of the middle two, and an empty list 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * Nearest-rank percentile, with no interpolation. For 2000 latencies, p99 takes rank ceil(0.99 *
 * 2000) = 1980, which is index 1979. An empty list gives index -1, hence the fallback to 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

/**
 * Gives the signing rate without HTTP or a gateway, as the figure to hold the gateway's throughput
 * against. IN_FLIGHT workers share one counter and one deadline, each starting its next signature
 * when its last one is done.
 */
async function signingFloor(key: string): Promise<number> {
  const signer = new Ably.Rest({ key, logLevel: 0 });
  let done = 0;
  const until = Date.now() + RUN_MS;
  const worker = async () => {
    while (Date.now() < until) {
      // `done` rises only after a signature, so workers running together can use the same id; the
      // ids start over after 1000.
      const id = `till-${done % 1000}`;
      await signer.auth.createTokenRequest({ clientId: id, capability: deviceCapability(id), ttl: 3_600_000 });
      done += 1;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  // Divides by the time really taken: a signature begun just before the deadline still finishes
  // and counts after it.
  return done / ((Date.now() - started) / 1000);
}

const LOAD_PROCESSES = 4;

/** Runs the load processes with these arguments and gathers what each printed. */
async function load(
  args: (index: number) => string[],
): Promise<{ ok?: number; failed: number; latencies?: number[] }[]> {
  const runs = Array.from({ length: LOAD_PROCESSES }, (_, index) => {
    // Runs the TypeScript load script through the tsx loader on the same Node binary. The bearer
    // travels in the environment, where the script reads it; stdout is piped because it carries
    // the result, while error text goes straight to this terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'gateway_load.ts'), ...args(index)], {
      env: { ...process.env, GATEWAY_BENCH_BEARER: BEARER },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // A long line of latencies can arrive in several chunks, so the text is gathered first and
    // parsed as JSON once the process has exited.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    return new Promise<{ ok?: number; failed: number; latencies?: number[] }>((resolve, reject) => {
      child.once('exit', (code) =>
        code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`Load process ${index} failed`)),
      );
    });
  });
  // One failed load process rejects the whole measurement, so no figure is made from a part of the
  // load.
  return Promise.all(runs);
}

async function gatewayThroughput(origin: string): Promise<number> {
  // Every process gets the same arguments, so the same `till-…` ids are asked for by all of them.
  const results = await load(() => ['throughput', origin, String(IN_FLIGHT / LOAD_PROCESSES), String(RUN_MS)]);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  // A refused request could be answered faster than a signed one, so a single failure voids the
  // run instead of lifting the rate.
  if (failed > 0) throw new Error(`${failed} token requests failed during the throughput run`);
  return results.reduce((sum, r) => sum + (r.ok ?? 0), 0) / (RUN_MS / 1000);
}

async function refreshLatencies(origin: string): Promise<number[]> {
  const share = TERMINALS / LOAD_PROCESSES;
  // Each process takes its own range of terminals: with a share of 50, process 2 starts at
  // terminal 100 and ends at 149, so no terminal is simulated twice.
  const results = await load((index) => [
    'terminals',
    origin,
    String(index * share),
    String(share),
    String(ROUNDS_PER_TERMINAL),
  ]);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${failed} refreshes failed`);
  // Pools the raw latencies of all processes, since percentiles taken per process could not be
  // combined afterwards.
  return results.flatMap((r) => r.latencies ?? []);
}

/**
 * Pairs a device the way a terminal does: takes a fresh code out of the pairing text's query
 * string, then trades it for the credential that later token requests send. The gateway must have
 * been started with BEARER.
 */
async function pairDevice(gateway: LocalGatewayHandle, deviceId: string): Promise<string> {
  const code = new URL((await gateway.createPairingCode(deviceId)).pairingText).searchParams.get('code');
  const answer = await fetch(`${gateway.origin}/api/device-token/pair/${deviceId}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${BEARER}`, 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return ((await answer.json()) as { credential: string }).credential;
}

/** Seconds from the revocation until the service no longer carries the device's connection. */
async function revocationSeconds(revocable: boolean, tokenTtlMs: number): Promise<number> {
  // Each measurement gets a service and gateway of its own, because whether tokens are revocable
  // is set when the service starts.
  const service = await startRealtimeService({ revocableTokens: revocable });
  const gateway = await startLocalGateway({
    bearer: BEARER,
    ablyKey: service.key,
    servicePort: revocable ? service.port : undefined,
    tokenTtlMs,
  });
  const deviceId = `revoked-${revocable ? 'at-once' : 'by-ttl'}`;
  const credential = await pairDevice(gateway, deviceId);
  const client = new Ably.Realtime({
    ...localClientOptions(service.port),
    clientId: deviceId,
    // ably-js calls this for the first token and again whenever it needs a new one, so after the
    // revocation the device has to ask the gateway again with the same credential. A status other
    // than 200 is handed to the client as an error.
    authCallback: (_params, done) => {
      fetch(`${gateway.origin}/api/device-token/gentoken/${deviceId}`, {
        headers: { authorization: `Bearer ${BEARER}`, 'x-device-credential': credential },
      }).then(
        async (answer) =>
          answer.status === 200
            ? done(null, (await answer.json()) as Ably.TokenRequest)
            : done(`${answer.status}`, null),
        (error: unknown) => done(String(error), null),
      );
    },
  });
  await new Promise((resolve) => client.connection.once('connected', resolve));
  // The device must be attached before the clock starts, or the time would not be that of a device
  // on its channel.
  await client.channels.get(`device:${deviceId}`).attach();
  const started = Date.now();
  await gateway.revokeDevice(deviceId);
  // Watches the service's list of connections, not the client's own state. The 5 ms pause between
  // looks is also about the resolution of the result.
  while (service.connections().some((c) => c.clientId === deviceId)) await new Promise((r) => setTimeout(r, 5));
  // Taken before the closing calls, so that shutting down does not count as revocation time.
  const seconds = (Date.now() - started) / 1000;
  await closeRealtime(client);
  await gateway.close();
  await service.close();
  return seconds;
}

/** The gateway as deployed: its own process, from its environment, on a SQLite file, logging to stdout. */
async function startGatewayProcess(ablyKey: string, database: string) {
  // A random port from 20000 to 39999.
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  // The two token limits are set to a billion so that the load, which comes from one address and
  // repeats its device ids, is not turned away by rate limiting.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server', 'gateway', 'cli.ts')], {
    env: {
      ...process.env,
      GATEWAY_ABLY_KEY: ablyKey,
      GATEWAY_FLEET_BEARER: BEARER,
      GATEWAY_ADMIN_BEARER: 'bench-admin-bearer-'.repeat(3),
      GATEWAY_HOST: '127.0.0.1',
      GATEWAY_PORT: String(port),
      GATEWAY_DATABASE: database,
      GATEWAY_TOKEN_LIMIT_PER_ADDRESS: '1000000000',
      GATEWAY_TOKEN_LIMIT_PER_DEVICE: '1000000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  // Polls until the health check answers. A refused connection counts as "not up yet"; after 201
  // failed tries with 50 ms between them, roughly ten seconds, it gives up.
  for (let tries = 0; ; tries += 1) {
    const up = await fetch(`${origin}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (tries > 200) throw new Error('The gateway process did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // Listens before sending the signal and resolves only on exit, so the caller can delete
        // the database folder afterwards.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Each refusal the gateway makes: its status, and whether its answer held a signed token request. */
async function refusalTable(): Promise<string[]> {
  const service = await startRealtimeService();
  // Set up to refuse quickly: codes live for 1 ms and a device gets 5 token requests, so expiry
  // and flooding show without a long wait.
  const gateway = await startLocalGateway({
    bearer: BEARER,
    ablyKey: service.key,
    servicePort: service.port,
    pairingCodeTtlMs: 1,
    limits: { tokenPerDevice: 5, wrongCodesPerCode: 5 },
  });
  // Encoding the id lets the line break of the last case reach the gateway, as `t%0A1`.
  const token = (id: string, headers: Record<string, string>) =>
    fetch(`${gateway.origin}/api/device-token/gentoken/${encodeURIComponent(id)}`, { headers });
  const pair = (id: string, body: string) =>
    fetch(`${gateway.origin}/api/device-token/pair/${encodeURIComponent(id)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${BEARER}`, 'content-type': 'application/json' },
      body,
    });
  const fleet = { authorization: `Bearer ${BEARER}` };
  // A second gateway on the same service with the default code lifetime, for the cases that must
  // first pair successfully; a 1 ms code could run out before it is used.
  const longGateway = await startLocalGateway({ bearer: BEARER, ablyKey: service.key, servicePort: service.port });
  const paired = async (id: string) => pairDevice(longGateway, id);
  const longToken = (id: string, headers: Record<string, string>) =>
    fetch(`${longGateway.origin}/api/device-token/gentoken/${encodeURIComponent(id)}`, { headers });
  const longPair = (id: string, body: string) =>
    fetch(`${longGateway.origin}/api/device-token/pair/${encodeURIComponent(id)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${BEARER}`, 'content-type': 'application/json' },
      body,
    });
  const codeOf = async (g: LocalGatewayHandle, id: string) =>
    new URL((await g.createPairingCode(id)).pairingText).searchParams.get('code') ?? '';
  // The cases run one after another in this order. Beyond the two bearer cases, which share `t1`,
  // each uses device ids of its own, so no pairing or used-up limit carries over into another
  // case.
  const cases: [string, () => Promise<Response>][] = [
    ['no bearer', () => token('t1', {})],
    ['wrong bearer', () => token('t1', { authorization: `Bearer ${'0'.repeat(256)}` })],
    [
      'paired device, fleet bearer alone',
      async () => {
        await paired('p1');
        return longToken('p1', fleet);
      },
    ],
    [
      'credential of another device',
      async () => {
        await paired('p2');
        return longToken('p2', { ...fleet, 'x-device-credential': await paired('p3') });
      },
    ],
    [
      'reused code',
      async () => {
        const c = await codeOf(longGateway, 'p4');
        // The first use spends the code and its answer is ignored; the row reports the second.
        await longPair('p4', JSON.stringify({ code: c }));
        return longPair('p4', JSON.stringify({ code: c }));
      },
    ],
    [
      'expired code',
      async () => {
        const c = await codeOf(gateway, 'p5');
        await new Promise((r) => setTimeout(r, 5));
        return pair('p5', JSON.stringify({ code: c }));
      },
    ],
    [
      'guessed code',
      async () => {
        // Creates a real code for the device first, so the guess is made while one is outstanding.
        await codeOf(longGateway, 'p6');
        return longPair('p6', JSON.stringify({ code: 'A'.repeat(22) }));
      },
    ],
    ['malformed code', () => pair('p7', JSON.stringify({ code: 'x' }))],
    ['oversize body', () => pair('p8', JSON.stringify({ code: 'x'.repeat(10_000) }))],
    [
      'revoked device',
      async () => {
        // The credential is issued before the revocation, so the row shows an issued credential
        // being presented afterwards.
        const c = await paired('p9');
        await longGateway.revokeDevice('p9');
        return longToken('p9', { ...fleet, 'x-device-credential': c });
      },
    ],
    [
      'flood (6th request in a minute, limit 5)',
      async () => {
        // Awaited one by one to use up the limit of 5; the sixth answer is the one reported.
        for (let i = 0; i < 5; i += 1) await token('f1', fleet);
        return token('f1', fleet);
      },
    ],
    ['bad device id (line break)', () => token('t\n1', fleet)],
  ];
  const rows = ['| refusal | status | signed |', '| --- | --- | --- |'];
  for (const [what, act] of cases) {
    const answer = await act();
    // The body can be read only once, so the text is kept. A signed Ably token request carries a
    // `mac` field, which is how the last column is decided.
    const text = await answer.text();
    rows.push(
      `| ${what} | ${answer.status}${answer.headers.get('retry-after') ? ` (retry-after ${answer.headers.get('retry-after')} s)` : ''} | ${text.includes('"mac"') ? 'yes' : 'no'} |`,
    );
  }
  // Asked on the gateway that was just flooded, to show whether the limit spent by `f1` affects
  // another device.
  const healthy = await token('someone-else', fleet);
  rows.push(
    `| (another device meanwhile) | ${healthy.status} | ${(await healthy.text()).includes('"mac"') ? 'yes' : 'no'} |`,
  );
  await gateway.close();
  await longGateway.close();
  await service.close();
  return rows;
}

async function main(): Promise<void> {
  const refusals = await refusalTable();
  const service = await startRealtimeService();
  const dir = mkdtempSync(join(tmpdir(), 'gateway-bench-'));
  const gateway = await startGatewayProcess(service.key, join(dir, 'gateway.sqlite'));
  const floor: number[] = [];
  const served: number[] = [];
  // Both rates are taken in turn within each run, never together, so they do not compete for the
  // processor and a slow spell of the machine is likelier to touch both.
  for (let run = 0; run < 3; run += 1) {
    floor.push(await signingFloor(service.key));
    served.push(await gatewayThroughput(gateway.origin));
  }
  const latencies = await refreshLatencies(gateway.origin);
  // The gateway process has to be gone before its folder, which holds the SQLite file, is removed.
  await gateway.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });

  const atOnce = [];
  // The one-hour lifetime keeps token expiry from being what ends the connection in these runs.
  for (let i = 0; i < 3; i += 1) atOnce.push(await revocationSeconds(true, 60 * 60 * 1000));
  const byTtl = await revocationSeconds(false, 5000);

  const lines = [
    `Signing floor (createTokenRequest, ${IN_FLIGHT} in flight, ${RUN_MS} ms): ${floor.map((v) => v.toFixed(0)).join(', ')} /s, median ${median(floor).toFixed(0)} /s`,
    `Gateway (own process, HTTP, SQLite file, ${IN_FLIGHT} in flight, ${RUN_MS} ms): ${served.map((v) => v.toFixed(0)).join(', ')} /s, median ${median(served).toFixed(0)} /s`,
    `${TERMINALS} terminals refreshing at once (${latencies.length} requests): p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
    `Revocation with revocable tokens, until off the channel: ${atOnce.map((s) => s.toFixed(3)).join(', ')} s`,
    `Revocation without (token lifetime 5 s): ${byTtl.toFixed(2)} s`,
  ];
  process.stdout.write(`${[...refusals, '', ...lines].join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Gateway benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // Sets the exit code instead of calling `process.exit`, which could cut off the error text still
  // being written.
  process.exitCode = 1;
});
