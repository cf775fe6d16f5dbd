// How the servers answer a failure: a short JSON error that never holds an internal
// message (those may name a setting or a query: they go to the log), a JSON 404, and
// the rate limit's 429 with when to try again.
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

type Failure = Pick<FastifyError, 'statusCode' | 'code' | 'message'>;

/** Answers a failure Fastify or a route raised. */
export function answerFailure(error: Partial<Failure>, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode ?? 500;
  if (status === 429) return reply.code(429).send({ error: error.message });
  if (status === 413) return reply.code(413).send({ error: 'Payload too large: the body is over the limit' });
  if (status === 415) return reply.code(415).send({ error: 'Unsupported media type' });
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ error: `Bad request: ${error.code ?? 'malformed request'}` });
  }
  request.log.error({ code: error.code, message: error.message }, 'internal error');
  return reply.code(500).send({ error: 'Internal error' });
}

/** Registers the not-found answer and the rate-limit plugin (limits set per route). */
export async function registerFailureAnswers(app: FastifyInstance): Promise<void> {
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many requests: retry in ${Math.ceil(context.ttl / 1000)} s`,
    }),
  });
}
