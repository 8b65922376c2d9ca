import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Every error answer of the service has this shape; `field` names the request's part at fault, when one is. */
export interface ErrorAnswer {
  error: string;
  field?: string;
}

export function errorAnswer(error: string, field?: string): ErrorAnswer {
  return field === undefined ? { error } : { error, field };
}

/**
 * Answers for requests that never reach a route because the HTTP layer itself refuses them: a
 * request line or headers that do not parse, headers too large, a request not sent in time.
 * Written to the socket by hand, as nothing else can be, in the service's own error shape.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request was not received in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the request is not well-formed HTTP'];
  this.log.info({ status, code: error.code }, message);
  const body = JSON.stringify(errorAnswer(message));
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}

/** The router's own refusals (an address with broken percent-encoding, an over-long parameter). */
export function frameworkErrorHandler(error: Error, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ status: 400 }, error.message);
  void reply.code(400).send(errorAnswer('the address is not valid'));
}

/**
 * A request must name one host: two Host headers (which proxies and this server might read
 * differently) are refused before anything else is done with it.
 */
export function registerHostCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw.rawHeaders;
    let hosts = 0;
    for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') hosts++;
    if (hosts > 1) {
      request.log.info({ status: 400 }, 'more than one Host header');
      reply.header('connection', 'close');
      return reply.code(400).send(errorAnswer('the request has more than one Host header'));
    }
  });
}
