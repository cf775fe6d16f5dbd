// What the back office's routes share.
import type { FastifyBaseLogger } from 'fastify';

import type { BackOfficeConfig } from './config';
import type { LogLimiter } from './log_limiter';
import type { BackOfficeStore } from './store';

/** What the routes share. */
export interface BackOfficeContext {
  readonly config: BackOfficeConfig;
  readonly store: BackOfficeStore;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
  /** One line per kind of trouble a minute, however many requests bring it. */
  readonly limiter: LogLimiter;
  /** Tells the live pages that the fleet changed. */
  readonly changed: () => void;
  /** Subscribes to changes of the fleet; returns the unsubscribe function. */
  readonly onChange: (listener: () => void) => () => void;
}
