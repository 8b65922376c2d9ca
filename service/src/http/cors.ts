import type { FastifyInstance } from 'fastify';

/**
 * CORS for a list of origins (the phone shells call from capacitor://localhost or
 * https://localhost). The app served by this service is same-origin and needs none, so the
 * default list is empty and no CORS header is ever sent.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const any = origins.includes('*');
  const allowed = new Set(origins);
  const isAllowed = (origin: string | undefined): origin is string =>
    origin !== undefined && (any || allowed.has(origin));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origins.length === 0) return;
    reply.header('vary', 'Origin');
    if (!isAllowed(origin)) return;
    reply.header('access-control-allow-origin', origin);
    // Cross-origin callers may read the answer, which the default same-origin resource policy would forbid.
    reply.header('cross-origin-resource-policy', 'cross-origin');
  });

  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!isAllowed(origin) || !request.headers['access-control-request-method'])
      return reply.code(404).send({ error: 'not found' });
    reply.header('access-control-allow-methods', 'GET, POST');
    reply.header('access-control-allow-headers', 'content-type');
    reply.header('access-control-max-age', '600');
    return reply.code(204).send();
  });
}
