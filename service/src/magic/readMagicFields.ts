import type { FastifyRequest } from 'fastify';
import { InputError } from './InputError.ts';
import { isMagicField, MAGIC_FIELDS, type MagicField } from './fields.ts';

export interface FieldLimits {
  maxFieldBytes: number;
  /** Bytes of body read at most, whatever the body declares or however it is sent (chunked included). */
  maxBodyBytes: number;
}

function statusOf(error: unknown): number | undefined {
  if (typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number')
    return error.statusCode;
  return undefined;
}

/**
 * Reads the multipart body's three text fields. Parts may be plain fields (as the app and
 * browsers send them) or file parts (as `curl -F name=@file` sends them). Unknown fields
 * are skipped; a field given twice, a field over the size limit, or a body that is not
 * well-formed multipart is the request's fault.
 */
export async function readMagicFields(
  request: FastifyRequest,
  limits: FieldLimits,
): Promise<Record<MagicField, string>> {
  // The form parser stops keeping a field past its limit but reads on to the end of the body,
  // which may never come: the bytes are counted as they arrive and reading stops at the limit.
  const raw = request.raw;
  let read = 0;
  let overflow: (error: InputError) => void = () => {};
  const overflowed = new Promise<never>((_resolve, reject) => (overflow = reject));
  const count = (chunk: Buffer): void => {
    read += chunk.length;
    if (read <= limits.maxBodyBytes) return;
    raw.off('data', count);
    raw.unpipe();
    overflow(new InputError(413, `the body is larger than ${limits.maxBodyBytes} bytes`));
  };
  raw.on('data', count);
  const reading = readFields(request, limits);
  reading.catch(() => undefined);
  try {
    return await Promise.race([reading, overflowed]);
  } finally {
    raw.off('data', count);
  }
}

async function readFields(request: FastifyRequest, limits: FieldLimits): Promise<Record<MagicField, string>> {
  const values = new Map<MagicField, string>();
  const tooLarge = (name: string): InputError =>
    new InputError(
      413,
      `field "${name}" is larger than ${limits.maxFieldBytes} bytes`,
      isMagicField(name) ? name : undefined,
    );
  try {
    const parts = request.parts({
      limits: {
        fieldNameSize: 100,
        fieldSize: limits.maxFieldBytes,
        fileSize: limits.maxFieldBytes,
        fields: 8,
        files: 3,
        parts: 10,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      const name = part.fieldname;
      let text: string;
      if (part.type === 'file') {
        let bytes: Buffer;
        try {
          bytes = await part.toBuffer();
        } catch (error) {
          if (statusOf(error) === 413) throw tooLarge(name);
          throw error;
        }
        text = bytes.toString('latin1');
      } else {
        if (part.valueTruncated) throw tooLarge(name);
        text = typeof part.value === 'string' ? part.value : String(part.value);
      }
      if (!isMagicField(name)) continue;
      if (values.has(name)) throw new InputError(400, `field "${name}" is given more than once`, name);
      values.set(name, text);
    }
  } catch (error) {
    if (error instanceof InputError) throw error;
    const status = statusOf(error);
    if (status === 413) throw new InputError(413, 'the form has more parts than a transform request needs');
    if (status === 406 || status === 415) throw new InputError(415, 'the body must be multipart/form-data');
    throw new InputError(400, 'the body is not well-formed multipart/form-data');
  }
  for (const name of MAGIC_FIELDS) if (!values.has(name)) throw new InputError(400, `field "${name}" is missing`, name);
  return Object.fromEntries(values) as Record<MagicField, string>;
}
