// Test helpers for the local stack's command lines: run one as its own process and
// collect what it prints, and hold or probe a loopback port.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { listenOnLoopback, LOOPBACK_HOST } from './loopback_http';

/** The project folder, where `npm start` and the entry points are found. */
export const PROJECT_ROOT = join(__dirname, '..', '..');

/** How a command line ended and what it printed. */
export interface CliOutcome {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A command line running as its own process. */
export interface CliProcess {
  readonly child: ChildProcess;
  /** Everything printed so far, stdout and stderr together in arrival order. */
  output(): string;
  /** Resolves with the first match of `pattern` in the output; rejects if the process ends first or `timeoutMs` passes. */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray>;
  /** Resolves when the process has exited, even while a child it left behind still holds its output. */
  readonly exited: Promise<Pick<CliOutcome, 'code' | 'signal'>>;
  /** Resolves when the process has ended and its output is closed. */
  readonly ended: Promise<CliOutcome>;
}

/** The command that runs a TypeScript entry point of the project with Node. */
export function tsEntryCommand(file: string, args: readonly string[]): [string, string[]] {
  return [process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, file), ...args]];
}

/**
 * Starts `command` in the project folder with `env` added to this process's
 * environment. `detached` gives it a process group of its own, so that a test
 * can tell whether anything it started is left.
 */
export function startCli(
  command: string,
  args: readonly string[],
  options: { env?: Readonly<Record<string, string>>; detached?: boolean } = {},
): CliProcess {
  const child = spawn(command, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let stdout = '';
  let stderr = '';
  let both = '';
  const watchers = new Set<() => void>();
  const notify = () => {
    for (const watcher of [...watchers]) watcher();
  };
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    both += chunk;
    notify();
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    both += chunk;
    notify();
  });
  const exited = new Promise<Pick<CliOutcome, 'code' | 'signal'>>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const ended = new Promise<CliOutcome>((resolve, reject) => {
    child.once('error', reject);
    // 'close' waits for the output streams, so the outcome holds everything printed.
    child.once('close', (code, signal) => {
      resolve({ code, signal, stdout, stderr });
      notify();
    });
  });
  let hasEnded = false;
  void ended.then(
    () => (hasEnded = true),
    () => (hasEnded = true),
  );

  const waitFor = (pattern: RegExp, timeoutMs: number) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = both.match(pattern);
        if (match !== null) {
          finish();
          resolve(match);
        } else if (hasEnded || child.exitCode !== null || child.signalCode !== null) {
          finish();
          reject(new Error(`Process ended before printing ${pattern}:\n${both}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`Nothing matching ${pattern} within ${timeoutMs} ms:\n${both}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        watchers.delete(check);
      };
      watchers.add(check);
      check();
    });

  return { child, output: () => both, waitFor, exited, ended };
}

/** Runs `command` to its end and resolves with its exit code and output. */
export function runCliToEnd(
  command: string,
  args: readonly string[],
  env?: Readonly<Record<string, string>>,
): Promise<CliOutcome> {
  return startCli(command, args, { env }).ended;
}

/** A server listening on a free loopback port. */
export interface HeldPort {
  readonly port: number;
  release(): Promise<void>;
}

/** Listens on a free port of 127.0.0.1 until released. */
export async function holdPort(): Promise<HeldPort> {
  const server = createServer();
  const port = await listenOnLoopback(server, 0);
  return { port, release: () => new Promise((done) => server.close(() => done())) };
}

/** Whether a server could listen on `port` of 127.0.0.1 now (it is freed again at once). */
export function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, LOOPBACK_HOST, () => server.close(() => resolve(true)));
  });
}
