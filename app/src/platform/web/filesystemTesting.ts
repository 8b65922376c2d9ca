import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from './base64';

// Reading back through the file plugin's own browser implementation, for the tests of what writes through it.

/** The bytes of a file; without a directory, `path` is the plugin's URI of the file. */
export async function bytesIn(directory: Directory | undefined, path: string): Promise<number[]> {
  const { data } = await Filesystem.readFile({ directory, path });
  return [...base64ToBytes(data as string)];
}

export const present = (directory: Directory, path: string): Promise<boolean> =>
  Filesystem.stat({ directory, path }).then(
    () => true,
    () => false,
  );
