import type { FastifyInstance } from 'fastify';
import type { Piscina } from 'piscina';
import { decodeBase64 } from './decodeBase64.ts';
import { InputError } from './InputError.ts';
import { MAGIC_FIELDS } from './fields.ts';
import { readPngHeader } from './pngHeader.ts';
import { readMagicFields } from './readMagicFields.ts';
import type { TransformInput, TransformOutcome } from './transform.ts';

export interface MagicRouteOptions {
  pool: Piscina<TransformInput, TransformOutcome>;
  maxFieldBytes: number;
  maxPictureSide: number;
  maxFaceSide: number;
}

/** Room for the form's boundaries and part headers on top of the three field values. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

/**
 * POST /magic: the edited map, the face and the first map, each as Base64 PNG text, in;
 * the re-synthesised face as a PNG out. Everything that can be checked cheaply (sizes,
 * Base64, PNG headers and dimensions) is checked here before a worker is asked for anything.
 */
export function registerMagicRoute(app: FastifyInstance, options: MagicRouteOptions): void {
  const maxBodyBytes = MAGIC_FIELDS.length * options.maxFieldBytes + FORM_OVERHEAD_BYTES;
  const mapLimit = { maxWidth: options.maxPictureSide, maxHeight: options.maxPictureSide };
  const faceLimit = { maxWidth: options.maxFaceSide, maxHeight: options.maxFaceSide };

  app.post('/magic', async (request, reply) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      // Said up front, so the upload need not be read at all.
      reply.header('connection', 'close');
      throw new InputError(413, `the body is larger than ${maxBodyBytes} bytes`);
    }
    if (!request.isMultipart()) throw new InputError(415, 'the body must be multipart/form-data');

    const fields = await readMagicFields(request, { maxFieldBytes: options.maxFieldBytes });
    const input = {} as TransformInput;
    for (const name of MAGIC_FIELDS) {
      const bytes = decodeBase64(fields[name], name);
      readPngHeader(bytes, name, name === 'original' ? faceLimit : mapLimit);
      input[name] = bytes;
    }

    let outcome: TransformOutcome;
    try {
      outcome = await options.pool.run(input);
    } catch (error) {
      if (error instanceof Error && error.message === 'Task queue is at limit') {
        return reply.code(503).header('retry-after', '1').send({ error: 'the service is busy; try again shortly' });
      }
      throw error;
    }
    if (!outcome.ok) throw new InputError(outcome.status, outcome.message, outcome.field);
    const png = Buffer.from(outcome.png.buffer, outcome.png.byteOffset, outcome.png.byteLength);
    return reply.code(200).header('content-type', 'image/png').header('cache-control', 'no-store').send(png);
  });
}
