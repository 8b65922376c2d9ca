import { mapValueCount } from '@morphelo/common';
import type { Picture } from '../../pictures/Picture';
import type { MethodChannel } from '../../host/methodChannel';
import { debugLog } from '../../platform/log';
import { AppUtils } from '../../tools/AppUtils';

const resultLength = mapValueCount;

/** The log's text form of a reply: "null" when there is none. */
function replyText(reply: unknown): string {
  if (reply === null || reply === undefined) return 'null';
  if (typeof reply === 'string') return reply;
  try {
    return JSON.stringify(reply) ?? String(reply);
  } catch {
    return String(reply);
  }
}

/**
 * Runs the segmentation model on the 256 × 256 cut-out face: "load_model",
 * then "inference", strictly one after the other, and returns the map. Any
 * error reply, or a reply that is not a long enough Int32Array, ends it with
 * that error; the caller stores the map only if the screen is still open.
 */
export async function loadModel(channel: MethodChannel, faceImage: Picture): Promise<Picture> {
  const loaded = await channel.invokeMethod<unknown>('load_model', { model: AppUtils.modelName });
  debugLog(replyText(loaded));
  const tensor = AppUtils.imageToByteListFloat32(faceImage);
  // Handed over, not copied: nothing here reads the tensor again.
  const reply = await channel.invokeMethod<unknown>('inference', { input: tensor }, [tensor.buffer]);
  if (!(reply instanceof Int32Array)) {
    const kind =
      reply === null || reply === undefined ? String(reply) : ((reply as object).constructor?.name ?? typeof reply);
    throw new TypeError(`The segmentation runner's "inference" reply must be an Int32Array, got ${kind}`);
  }
  if (reply.length < resultLength) {
    throw new RangeError(
      `The segmentation runner's "inference" reply has ${reply.length} values, needs ${resultLength}`,
    );
  }
  return AppUtils.fillImageWithIntList(reply);
}
