import type { FastifyInstance } from 'fastify';

export interface SecurityHeaderOptions {
  contentSecurityPolicy: string | false;
  https: boolean;
}

/**
 * Headers for every answer. The app is served from this origin, so it is kept to it: no
 * framing, no sniffing, no referrer, its own browsing context group. The content policy
 * goes on HTML pages only; a worker's script gets none, so the app's model runner keeps
 * the evaluation it needs inside its worker.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('permissions-policy', 'geolocation=(), microphone=(), payment=(), usb=()');
    if (!reply.hasHeader('cross-origin-resource-policy')) reply.header('cross-origin-resource-policy', 'same-origin');
    if (options.https) reply.header('strict-transport-security', 'max-age=31536000');
    const type = String(reply.getHeader('content-type') ?? '');
    if (options.contentSecurityPolicy && type.startsWith('text/html'))
      reply.header('content-security-policy', options.contentSecurityPolicy);
    return payload;
  });
}
