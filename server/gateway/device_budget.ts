// A per-device request budget. The rate-limit plugin runs once per request, so it
// keeps the per-address budget; this one, a fixed window per key kept in memory, keeps
// the per-device budget on the same routes and answers in the same form.
import type { FastifyReply, FastifyRequest } from 'fastify';

interface Window {
  count: number;
  resetAt: number;
}

/** Most keys remembered at once; the oldest windows are forgotten first past that. */
const MAX_KEYS = 100_000;

/** An onRequest hook that answers 429 with retry-after once a key spent `max` requests in its window. */
export function deviceBudget(
  max: number,
  windowMs: number,
  key: (request: FastifyRequest) => string,
  now: () => number = Date.now,
) {
  const windows = new Map<string, Window>();
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const at = now();
    const name = key(request);
    let window = windows.get(name);
    if (window === undefined || window.resetAt <= at) {
      windows.delete(name);
      if (windows.size >= MAX_KEYS) {
        for (const [old, w] of windows) if (w.resetAt <= at || windows.size >= MAX_KEYS) windows.delete(old);
      }
      window = { count: 0, resetAt: at + windowMs };
      windows.set(name, window);
    }
    window.count += 1;
    if (window.count <= max) return;
    const seconds = Math.max(1, Math.ceil((window.resetAt - at) / 1000));
    return reply
      .code(429)
      .header('retry-after', String(seconds))
      .send({ error: `Too many requests for this device: retry in ${seconds} s` });
  };
}
