/**
 * The app's private folders and the file system under them. Paths are plain
 * texts joined with "/" (never normalised); every path starts with one of the
 * two folder paths this service hands out.
 */
export interface AppFiles {
  /** The application support folder (where the model lives). */
  supportDir(): Promise<string>;
  /** The documents folder (where saved maps live). */
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** 'file', 'directory', or null when nothing is there. */
  kind(path: string): Promise<'file' | 'directory' | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file (and missing folders) or replaces its whole content. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Appends to the file, creating it (and missing folders) when absent. */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  createDir(path: string, recursive: boolean): Promise<void>;
  /** Names of the entries directly inside a folder, as the file system gives them. */
  list(path: string): Promise<string[]>;
  deleteFile(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}
