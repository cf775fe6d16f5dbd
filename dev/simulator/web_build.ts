// Builds the unmodified app for the browser with `expo export`, its settings
// taken from the environment given (the simulator's local stack).
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Options of `buildWebApp`. */
export interface WebBuildOptions {
  /** Output folder; a fresh temporary one when absent. */
  readonly outputDir?: string;
  /** Settings passed to the build (AppConfig and the local realtime port). */
  readonly env: Readonly<Record<string, string>>;
  readonly log?: (line: string) => void;
  /** Aborting it stops the build (the export process is sent SIGTERM) and rejects. */
  readonly signal?: AbortSignal;
}

const PROJECT_ROOT = join(__dirname, '..', '..');

/** Runs `expo export -p web` and resolves with the folder of the build. */
export async function buildWebApp(options: WebBuildOptions): Promise<string> {
  const outputDir = options.outputDir ?? (await mkdtemp(join(tmpdir(), 'kitchen-ticket-web-')));
  const log = options.log ?? (() => undefined);
  const expoCli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] });
  log('Building the app for the browser (expo export -p web)…');
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    // The settings go in the child's environment, never on its command line.
    const child = spawn(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', outputDir, '--no-minify'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, ...options.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
    });
    const keep = (chunk: Buffer) => output.push(chunk.toString('utf8'));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) {
    const bearer = options.env.KITCHEN_TOKEN_GATEWAY_BEARER;
    const text = output
      .join('')
      .split(bearer ?? '\u0000')
      .join('<bearer>');
    throw new Error(`Web build failed (exit ${code}):\n${text.slice(-4000)}`);
  }
  log('Web build ready.');
  return outputDir;
}
