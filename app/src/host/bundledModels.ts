import { unzipSync } from 'fflate';
import { companionModelName, type ModelFiles } from './SegmentationEngine';

/**
 * Where no start-up download runs (iOS), the models ship inside the app: the
 * same archive the download would fetch, read from the app's own files and
 * unpacked in memory.
 */
export async function readBundledModels(
  name: string,
  archiveUrl = new URL('models/trivolo_v2.tflite.zip', document.baseURI).toString(),
): Promise<ModelFiles> {
  const response = await fetch(archiveUrl);
  if (!response.ok) throw new Error(`The app's bundled models could not be read (status ${response.status})`);
  const entries = unzipSync(new Uint8Array(await response.arrayBuffer()), {
    filter: (file) => file.name === name || file.name === companionModelName,
  });
  const model = entries[name];
  const companion = entries[companionModelName];
  if (!model) throw new Error(`Model file not found in the app's bundled models: ${name}`);
  if (!companion) throw new Error(`Companion model file not found in the app's bundled models: ${companionModelName}`);
  return { model, companion };
}
