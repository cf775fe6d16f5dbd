// Publishing for the bench's bursts: a publish that fails (a reset connection under a
// thousand calls at once) is sent again with the same message ids, which the service
// keeps once within its idempotency window, and counted, so that no run loses its table
// to one refused request.

/** Tries of one publish before the burst fails. */
const PUBLISH_TRIES = 5;
/** Wait before a publish is sent again. */
const PUBLISH_RETRY_MS = 100;

/** The retries of a run's publishes, and the last failure that caused one. */
export class PublishRetries {
  count = 0;
  lastError: string | undefined;

  /** Calls `send` until it resolves, at most PUBLISH_TRIES times; rejects with the last failure. */
  async publish(send: () => Promise<unknown>): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await send();
        return;
      } catch (error) {
        if (attempt >= PUBLISH_TRIES) throw error;
        this.count += 1;
        this.lastError = error instanceof Error ? error.message : String(error);
        await new Promise<void>((resolve) => setTimeout(resolve, PUBLISH_RETRY_MS));
      }
    }
  }

  /** The table's text: how many retries, and why the last was needed. */
  text(): string {
    return this.count === 0 ? 'publish retries 0' : `publish retries ${this.count} (last: ${this.lastError})`;
  }
}
