// A PostgreSQL server for the gateway's tests: the one GATEWAY_TEST_DATABASE_URL names
// (CI starts one), or else a private cluster started from the PostgreSQL binaries on
// this machine, in a temporary folder, on a free port. Without either, the tests that
// need it are skipped with a line that says why; under CI they fail instead.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

/** A PostgreSQL server the tests may create databases on. */
export interface TestPostgres {
  /** A URL of a fresh, empty database. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const POSTGRES_ROOT = '/usr/lib/postgresql';

function binDir(): string | undefined {
  if (!existsSync(POSTGRES_ROOT)) return undefined;
  const versions = readdirSync(POSTGRES_ROOT).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(POSTGRES_ROOT, v, 'bin')).find((dir) => existsSync(join(dir, 'initdb')));
}

/** Why no PostgreSQL can be had here, or undefined when one can. */
export function postgresUnavailable(): string | undefined {
  if (process.env.GATEWAY_TEST_DATABASE_URL) return undefined;
  if (binDir() === undefined) return `no PostgreSQL binaries under ${POSTGRES_ROOT} and no GATEWAY_TEST_DATABASE_URL`;
  if (process.getuid?.() === 0 && spawnSync('id', ['postgres']).status !== 0) {
    return 'running as root without a "postgres" user to run the server';
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function privateCluster(): Promise<{ url: string; stop: () => Promise<void> }> {
  const bin = binDir() as string;
  const dir = mkdtempSync(join(tmpdir(), 'gateway-pg-'));
  const asRoot = process.getuid?.() === 0;
  // The server refuses to run as root: it runs as the postgres user, in a folder of its own.
  const run = (tool: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const argv = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    execFileSync(command, argv, { stdio: 'pipe', cwd: tmpdir() });
  };
  if (asRoot) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(ids), Number(gid));
  }
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'gateway', '--no-sync']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://gateway@127.0.0.1:${port}/postgres`,
    async stop() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts (or reaches) the test server. */
export async function startTestPostgres(): Promise<TestPostgres> {
  const given = process.env.GATEWAY_TEST_DATABASE_URL;
  const server = given ? { url: given, stop: async () => undefined } : await privateCluster();
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  const created: string[] = [];
  return {
    async freshDatabase() {
      const name = `gateway_test_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      created.push(name);
      const url = new URL(server.url);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async stop() {
      for (const name of created)
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
      await admin.end();
      await server.stop();
    },
  };
}

/** `describe`, or a skip that says why when no PostgreSQL can be had (a failure under CI). */
export function describeWithPostgres(title: string, body: () => void): void {
  const reason = postgresUnavailable();
  if (reason === undefined) {
    describe(title, body);
    return;
  }
  if (process.env.CI) {
    it(`${title}: needs PostgreSQL`, () => {
      throw new Error(`PostgreSQL is needed under CI: ${reason}`);
    });
    return;
  }
  console.warn(`SKIPPED PostgreSQL tests (${title}): ${reason}`);
  describe.skip(title, body);
}
