// The webhook endpoint of Ably's integration rules: POST /webhooks/ably with an enveloped
// body (batched or one item), signed with the rule's key. Unsigned or badly signed: 401;
// not JSON or not an envelope: 400 and nothing applied; otherwise every event in one
// transaction, duplicates changing nothing, and 200.
import type { FastifyInstance } from 'fastify';

import type { BackOfficeContext } from './context';
import { checkSignature } from './signature';
import { MalformedEnvelopeError, readEnvelope } from './webhook_envelope';

/** The path Ably's integration rules post to. */
export const WEBHOOK_PATH = '/webhooks/ably';

/** Registers the webhook endpoint, with a JSON parser of its own that keeps the raw bytes for the signature. */
export async function registerWebhookRoutes(app: FastifyInstance, ctx: BackOfficeContext): Promise<void> {
  const { config } = ctx;
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: config.webhookBodyLimitBytes },
      (_request, body, done) => done(null, body),
    );
    scope.post(WEBHOOK_PATH, async (request, reply) => {
      const raw = request.body;
      if (!Buffer.isBuffer(raw))
        return reply.code(415).send({ error: 'Unsupported media type: expected application/json' });
      const signature = checkSignature(request.headers, raw, config.webhookKeys);
      if (signature !== 'valid' && (signature !== 'missing' || config.requireSignature)) {
        ctx.limiter.note(`webhook-${signature}`, (count) => ctx.log.warn({ signature, count }, 'webhook refused'));
        return reply.code(401).send({ error: `Unauthorized: webhook signature ${signature}` });
      }
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return refuseMalformed(ctx, reply, 'Malformed webhook envelope: the body is not JSON');
      }
      let batch;
      try {
        batch = readEnvelope(body);
      } catch (error) {
        if (error instanceof MalformedEnvelopeError) return refuseMalformed(ctx, reply, error.message);
        throw error;
      }
      for (const reason of batch.skipped) {
        ctx.limiter.note('webhook-skipped', (count) => ctx.log.warn({ reason, count }, 'webhook message left out'));
      }
      const changed = batch.events.length > 0 ? await ctx.store.apply(batch.events, ctx.now()) : 0;
      if (changed > 0) ctx.changed();
      return reply.code(200).send({ events: batch.events.length, changed, skipped: batch.skipped.length });
    });
  });
}

function refuseMalformed(ctx: BackOfficeContext, reply: import('fastify').FastifyReply, error: string) {
  ctx.limiter.note('webhook-malformed', (count) => ctx.log.warn({ error, count }, 'webhook malformed'));
  return reply.code(400).send({ error });
}
