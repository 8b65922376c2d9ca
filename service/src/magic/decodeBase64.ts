import { InputError } from './InputError.ts';

const DATA_URL_PREFIX = /^data:[a-z0-9.+/-]*(;[a-z0-9=.+-]*)*;base64,/i;
const WHITESPACE = /[\t\n\r ]+/g;
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Strict standard Base64 (RFC 4648 section 4): "+" and "/", "=" padding. Node's own decoder
 * skips characters it does not know, which would turn garbage into bytes, so the text is
 * checked first. Line breaks (as `base64` wraps them), missing padding and a data-URL
 * prefix are accepted: they are unambiguous and clients produce them.
 */
export function decodeBase64(text: string, field: string): Buffer {
  const compact = text.replace(DATA_URL_PREFIX, '').replace(WHITESPACE, '');
  if (compact.length === 0) throw new InputError(400, `field "${field}" is empty`, field);
  const valid =
    STANDARD_BASE64.test(compact) && (compact.includes('=') ? compact.length % 4 === 0 : compact.length % 4 !== 1);
  if (!valid) throw new InputError(400, `field "${field}" is not standard Base64`, field);
  return Buffer.from(compact, 'base64');
}
