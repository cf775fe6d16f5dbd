// The back office `npm start` runs beside the simulator: the merchant's own service
// (server/back_office), in this process, on a free loopback port, with its SQLite file
// in the run's folder. It takes the local service's signed webhooks, reconciles from
// the local service's history, and calls the local gateway's admin routes. What a
// developer needs to reach it from a shell (the fleet page's bearer, the sender's
// settings) goes into a file only its owner can read, never onto the console.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { BACK_OFFICE_DEFAULTS, checkConfig } from '../../server/back_office/config';
import { startBackOffice } from '../../server/back_office/start';
import { parseAblyKey } from '../shared/ably_key';
import type { BackOfficeLink, LocalStack } from './back_office_link';

/** The back office's webhook path, as its README names it. */
export const WEBHOOK_PATH = '/webhooks/ably';

/** Name of the settings file in the run's folder. */
export const BACK_END_SETTINGS_FILE = 'back-end.env';

/** Pino's level number of a warning: lines at or above it reach the simulator's console. */
const WARN_LEVEL = 40;

/** A pino destination that passes warnings and errors on as one readable console line each. */
function warningsTo(log: (line: string) => void): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending += chunk.toString('utf8');
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        newline = pending.indexOf('\n');
        try {
          const entry = JSON.parse(line) as { level?: number; msg?: string };
          if ((entry.level ?? 0) >= WARN_LEVEL) log(`Back office: ${entry.msg ?? line}`);
        } catch {
          log(`Back office: ${line}`);
        }
      }
      done();
    },
  });
}

/** A shell-sourceable line that exports `name`, its value single-quoted. */
function exportLine(name: string, value: string): string {
  return `export ${name}='${value.replace(/'/g, `'\\''`)}'`;
}

/** What `startLocalBackOffice` needs besides the running stack. */
export interface LocalBackOfficeOptions {
  /** The run's folder: the back office's database and the settings file go here. */
  readonly directory: string;
  readonly log: (line: string) => void;
  /** The folder is the run's alone and goes with it (its database too) when the back office closes. */
  readonly removeOnClose?: boolean;
  /** An order without a printed receipt this long is flagged (the back office's default without it). */
  readonly flagAfterMs?: number;
}

/**
 * A back office for the simulator (the function form of its back-office option): it
 * starts against the running stack and writes the settings file beside its database.
 */
export function localBackOffice(options: LocalBackOfficeOptions): (stack: LocalStack) => Promise<BackOfficeLink> {
  return async ({ service, gateway }) => {
    await mkdir(options.directory, { recursive: true, mode: 0o700 });
    const adminBearer = randomBytes(32).toString('hex');
    const key = parseAblyKey(service.key, 'the local service key');
    const config = checkConfig({
      ...BACK_OFFICE_DEFAULTS,
      ablyKey: service.key,
      ablyRest: { endpoint: '127.0.0.1', port: service.port, tls: false },
      webhookKeys: [{ keyName: key.keyName, secret: key.secret }],
      requireSignature: true,
      adminBearer,
      gateway: { origin: gateway.origin, adminBearer: gateway.adminBearer },
      host: '127.0.0.1',
      port: 0,
      database: join(options.directory, 'back-office.sqlite'),
      flagAfterMs: options.flagAfterMs ?? BACK_OFFICE_DEFAULTS.flagAfterMs,
      reconcile: true,
      // The fleet page is served over plain http on loopback only.
      secureCookie: false,
      trustProxy: false,
    });
    const backOffice = await startBackOffice(config, { logStream: warningsTo(options.log) });
    const settingsFile = join(options.directory, BACK_END_SETTINGS_FILE);
    const settings = [
      '# The local stack of one simulator run; only its owner can read this file.',
      exportLine('SENDER_ABLY_KEY', service.key),
      exportLine('SENDER_ABLY_URL', service.origin),
      exportLine('BACK_OFFICE_URL', backOffice.url),
      exportLine('BACK_OFFICE_ADMIN_BEARER', adminBearer),
      '',
    ].join('\n');
    await writeFile(settingsFile, settings, { mode: 0o600 });
    options.log(
      `Simulator: back office at ${backOffice.url}; its login and the sender's settings are in ${settingsFile}`,
    );
    return {
      webhookUrl: `${backOffice.url}${WEBHOOK_PATH}`,
      fleetPageUrl: `${backOffice.url}/`,
      async close() {
        await backOffice.close();
        await rm(options.removeOnClose ? options.directory : settingsFile, { recursive: true, force: true });
      },
    };
  };
}
