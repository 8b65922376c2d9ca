/*
 * Keeps a file tree in two flat collections: contents by full path, and the set of known folder
 * paths. Reading and writing both copy the bytes, so a caller changing its own array does not
 * alter the stored file. Appending and renaming go through the write path, which registers missing
 * parent folders first.
 */
import type { AppFiles } from '../files';

/** An in-memory file system with the two app folders, for unit tests. */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/support', '/documents']);

  supportDir = async () => '/support';
  documentsDir = async () => '/documents';

  private parent(path: string): string {
    return path.slice(0, path.lastIndexOf('/'));
  }

  private ensureParents(path: string): void {
    // Climbs until a known folder or the empty text: "/support/a/b.txt" adds "/support/a" and
    // stops at "/support".
    for (let dir = this.parent(path); dir && !this.dirs.has(dir); dir = this.parent(dir)) this.dirs.add(dir);
  }

  exists = async (path: string) => this.files.has(path) || this.dirs.has(path.replace(/\/$/, ''));

  kind = async (path: string) =>
    this.files.has(path) ? 'file' : this.dirs.has(path.replace(/\/$/, '')) ? 'directory' : null;

  readFile = async (path: string) => {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes.slice();
  };

  writeFile = async (path: string, data: Uint8Array) => {
    if (this.dirs.has(path)) throw new Error(`Is a directory: ${path}`);
    this.ensureParents(path);
    this.files.set(path, data.slice());
  };

  appendFile = async (path: string, data: Uint8Array) => {
    const old = this.files.get(path) ?? new Uint8Array(0);
    const joined = new Uint8Array(old.length + data.length);
    joined.set(old);
    joined.set(data, old.length);
    await this.writeFile(path, joined);
  };

  createDir = async (path: string, recursive: boolean) => {
    if (!recursive && !this.dirs.has(this.parent(path))) throw new Error(`Parent folder missing: ${path}`);
    // The made-up child turns the path itself into a parent, so it is added along with its missing
    // ancestors.
    this.ensureParents(path + '/x');
  };

  list = async (path: string) => {
    const dir = path.replace(/\/$/, '');
    if (!this.dirs.has(dir)) throw new Error(`Folder does not exist: ${path}`);
    const names = new Set<string>();
    for (const entry of [...this.files.keys(), ...this.dirs]) {
      // Deeper entries shrink to their first segment, and the set merges repeats: "a" and "a/1"
      // both give "a".
      if (entry.startsWith(dir + '/')) names.add(entry.slice(dir.length + 1).split('/')[0]);
    }
    return [...names];
  };

  deleteFile = async (path: string) => {
    if (!this.files.delete(path)) throw new Error(`File does not exist: ${path}`);
  };

  rename = async (from: string, to: string) => {
    // Reading first makes a missing source fail before anything is removed.
    const bytes = await this.readFile(from);
    this.files.delete(from);
    await this.writeFile(to, bytes);
  };
}
