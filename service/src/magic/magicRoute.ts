import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorAnswer } from '../http/errorAnswers.ts';
import { decodeBase64 } from './decodeBase64.ts';
import { InputError } from './InputError.ts';
import { MAGIC_FIELDS, type MagicField } from './fields.ts';
import { readPngHeader } from './pngHeader.ts';
import { readMagicFields } from './readMagicFields.ts';
import type { TransformInput, TransformOutcome } from './transform.ts';
import { PoolFull, TaskOutOfMemory, TaskStopped, type TransformPool } from './transformPool.ts';

export interface MagicRouteOptions {
  pool: TransformPool;
  maxFieldBytes: number;
  maxPictureSide: number;
  maxFaceSide: number;
  /** From the moment the body has arrived to the answer. */
  timeLimitMs: number;
  /** Requests taken in at once (being read, waiting or worked on); more are refused before their body is read. */
  maxAdmitted: number;
}

/** Room for the form's boundaries and part headers on top of the three field values. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/** After a refusal mid-upload, how long and how much more of the upload is read and dropped before closing. */
const LINGER_MS = 2000;
const LINGER_BYTES = 4 * 1024 * 1024;

/**
 * Closing a connection while the client is still sending makes its system reset the
 * connection, which can throw away the answer before the client reads it. So the
 * connection is half-closed after the answer and what still arrives is dropped, for a
 * bounded time and amount, before it is closed for good.
 */
function lingerAfterAnswer(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('connection', 'close');
  const socket = request.raw.socket as Socket & { destroySoon?: () => void };
  request.raw.on('data', () => undefined);
  socket.destroySoon = () => {
    socket.end();
    let extra = 0;
    const stop = (): void => void socket.destroy();
    const timer = setTimeout(stop, LINGER_MS);
    timer.unref();
    socket.on('data', (chunk: Buffer) => {
      extra += chunk.length;
      if (extra > LINGER_BYTES) stop();
    });
    socket.once('close', () => clearTimeout(timer));
  };
}

function busy(reply: FastifyReply, retryAfterSeconds: number, message: string): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(Math.min(120, Math.max(1, Math.ceil(retryAfterSeconds)))))
    .send(errorAnswer(message));
}

/**
 * POST /magic: the edited map, the face and the first map, each as Base64 PNG text, in;
 * the re-synthesised face as a PNG out. A request is refused before its body is read when
 * the service is full; everything that can be checked cheaply (sizes, Base64, PNG headers
 * and dimensions) is checked here before a worker is asked for anything. The work is stopped
 * when its time limit passes or its client goes away.
 */
export function registerMagicRoute(app: FastifyInstance, options: MagicRouteOptions): void {
  const maxBodyBytes = MAGIC_FIELDS.length * options.maxFieldBytes + FORM_OVERHEAD_BYTES;
  const mapLimit = { maxWidth: options.maxPictureSide, maxHeight: options.maxPictureSide };
  const faceLimit = { maxWidth: options.maxFaceSide, maxHeight: options.maxFaceSide };
  const { pool, timeLimitMs } = options;
  let admitted = 0;

  app.post('/magic', async (request, reply) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      // Said up front, so the upload need not be read at all.
      lingerAfterAnswer(request, reply);
      throw new InputError(413, `the body is larger than ${maxBodyBytes} bytes`);
    }
    if (!request.isMultipart()) throw new InputError(415, 'the body must be multipart/form-data');
    const expectedWaitMs = pool.expectedWaitMs();
    if (admitted >= options.maxAdmitted || expectedWaitMs >= timeLimitMs) {
      request.log.info(
        { status: 503, admitted, queued: pool.queueSize },
        'refused before reading: the service is full',
      );
      lingerAfterAnswer(request, reply);
      return busy(reply, expectedWaitMs / 1000, 'the service is busy; try again shortly');
    }

    admitted++;
    try {
      let fields: Record<MagicField, string>;
      try {
        fields = await readMagicFields(request, { maxFieldBytes: options.maxFieldBytes, maxBodyBytes });
      } catch (error) {
        if (error instanceof InputError && error.status === 413) lingerAfterAnswer(request, reply);
        throw error;
      }
      const deadline = Date.now() + timeLimitMs;
      const input = { deadline, timeLimitMs } as TransformInput;
      for (const name of MAGIC_FIELDS) {
        const bytes = decodeBase64(fields[name], name);
        readPngHeader(bytes, name, name === 'original' ? faceLimit : mapLimit);
        input[name] = bytes;
      }

      // A client that left while its body was being checked gets no work started at all.
      if (request.raw.socket.destroyed) {
        request.log.info({ status: 499 }, 'the client went away: its work was stopped');
        return reply.code(499).send(errorAnswer('the client went away'));
      }
      const stop = new AbortController();
      const timer = setTimeout(() => stop.abort('time'), Math.max(0, deadline - Date.now()));
      const onClose = (): void => {
        if (!reply.raw.writableFinished) stop.abort('gone');
      };
      reply.raw.once('close', onClose);
      let outcome: TransformOutcome;
      try {
        outcome = await pool.run(input, stop.signal);
      } catch (error) {
        if (error instanceof PoolFull)
          return busy(reply, pool.expectedWaitMs() / 1000, 'the service is busy; try again shortly');
        // The same request would need as much again: not worth a retry.
        if (error instanceof TaskOutOfMemory)
          throw new InputError(413, 'the edit needs more memory than the service gives one request');
        if (error instanceof TaskStopped && error.reason === 'gone') {
          request.log.info({ status: 499 }, 'the client went away: its work was stopped');
          return reply.code(499).send(errorAnswer('the client went away'));
        }
        if (error instanceof TaskStopped) {
          request.log.warn({ status: 503, timeLimitMs }, 'the time limit passed: the work was stopped');
          return busy(
            reply,
            Math.max(1, pool.expectedWaitMs() / 1000),
            `the edit was not done within the time limit of ${timeLimitMs / 1000} s; try again shortly`,
          );
        }
        throw error;
      } finally {
        clearTimeout(timer);
        reply.raw.off('close', onClose);
      }
      if (!outcome.ok) {
        if (outcome.status === 503) {
          request.log.info({ status: 503 }, outcome.message);
          return busy(reply, outcome.retryAfterSeconds ?? 1, outcome.message);
        }
        throw new InputError(outcome.status, outcome.message, outcome.field);
      }
      const png = Buffer.from(outcome.png.buffer, outcome.png.byteOffset, outcome.png.byteLength);
      return reply.code(200).header('content-type', 'image/png').header('cache-control', 'no-store').send(png);
    } finally {
      admitted--;
    }
  });
}
