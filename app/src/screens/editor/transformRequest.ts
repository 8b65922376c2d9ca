import type { Picture } from '../../pictures/Picture';
import { encodePng } from '../../pictures/encodePng';
import { resizeNearest, transformFields } from '@morphelo/common';
import { bytesToBase64 } from '../../pictures/bytesToBase64';
import type { FormField } from '../../platform/http';
import { blendStrokeMask } from '../../pictures/blend';

const [segmentationField, originalField, originalSegmentationField] = transformFields;

export interface TransformRequestBody {
  /** The captured strokes at the map's size; handed to the host with the answer. */
  readonly strokeMask: Picture;
  /** "segmentation", "original", "original_segm", in that order, each Base64 of a PNG. */
  readonly fields: FormField[];
}

/**
 * Everything the transform sends, from the capture's pixels: the stroke
 * mask (nearest-neighbour to the map's size), the edited map (the mask over a
 * copy of `segmentation`, RGBA), the face PNG as given and the first map
 * (RGB when it has no alpha).
 */
export function buildTransformRequest(
  capture: Picture,
  segmentation: Picture,
  initialSegmentation: Picture,
  facePng: Uint8Array,
): TransformRequestBody {
  const strokeMask = resizeNearest(capture, segmentation.width, segmentation.height);
  const edited = blendStrokeMask(segmentation, strokeMask);
  return {
    strokeMask,
    fields: [
      [segmentationField, bytesToBase64(encodePng(edited))],
      [originalField, bytesToBase64(facePng)],
      [originalSegmentationField, bytesToBase64(encodePng(initialSegmentation))],
    ],
  };
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The transform address, `baseUrl` + "magic". Only HTTPS leaves the device;
 * plain HTTP is accepted for loopback hosts alone (a local service), since
 * the request carries the user's face.
 */
export function transformUrl(baseUrl: string): string {
  if (!baseUrl.endsWith('/')) throw new Error(`The transformation service address must end in "/": ${baseUrl}`);
  const address = baseUrl + 'magic';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The transformation service address is not a valid URL: ${address}`);
  }
  const loopback =
    loopbackHosts.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname) || url.hostname.endsWith('.localhost');
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return address;
  throw new Error(`Refusing to send the face over an insecure address (HTTPS is required): ${address}`);
}
