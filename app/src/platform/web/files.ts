import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from '../files';
import type { PlatformName } from '../screen';
import { base64ToBytes, bytesToBase64Text } from './base64';

/** The file plugin's calls these files make. */
export type FilesystemApi = Pick<
  typeof Filesystem,
  'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'mkdir' | 'readdir' | 'deleteFile' | 'rename' | 'rmdir'
>;

/**
 * The plugin directory behind the documents folder (saved maps). On Android the plugin's
 * Documents is the phone's shared Documents folder: other apps see it, it needs storage
 * permissions before Android 11 and outlives an uninstall, so maps go to the app's own folder.
 */
export function documentsDirectory(platform: PlatformName): Directory {
  return platform === 'android' ? Directory.Data : Directory.Documents;
}

/** The folders earlier versions kept in Android's shared Documents; moved into the app's own folder. */
export const foldersInSharedDocuments = ['saves'];

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * Moves the maps an earlier version saved in Android's shared Documents into the app's own
 * folder, once: each file is written to the new place before the old one is deleted, a file
 * already there with the same bytes only loses its old copy, and one with other bytes is left
 * where it was. A folder that cannot be read (no permission, nothing saved) is nothing to move.
 */
export async function moveFromSharedDocuments(fs: FilesystemApi, folders = foldersInSharedDocuments): Promise<void> {
  for (const folder of folders) {
    let entries: { name: string; type: 'file' | 'directory' }[];
    try {
      entries = (await fs.readdir({ directory: Directory.Documents, path: folder })).files;
    } catch {
      continue;
    }
    let left = 0;
    for (const entry of entries) {
      const from = { directory: Directory.Documents, path: `${folder}/${entry.name}` };
      const to = { directory: Directory.Data, path: `${folder}/${entry.name}` };
      try {
        if (entry.type !== 'file') throw new Error('not a file');
        const old = await fs.readFile(from);
        const present = await fs.stat(to).then(
          () => true,
          () => false,
        );
        if (!present) {
          const text = typeof old.data === 'string' ? old.data : bytesToBase64Text(await bytesOf(old.data));
          await fs.writeFile({ ...to, data: text, recursive: true });
        } else if (!sameBytes(await bytesOf(old.data), await bytesOf((await fs.readFile(to)).data))) {
          throw new Error('a different file of that name is already in the app folder');
        }
        await fs.deleteFile(from);
      } catch (error) {
        left++;
        console.warn(`Left ${from.path} in the shared Documents folder:`, error);
      }
    }
    if (left === 0) await fs.rmdir({ directory: Directory.Documents, path: folder }).catch(() => undefined);
  }
}

/**
 * The app's two folders through the file plugin: real files on phones, IndexedDB in a browser.
 * The documents folder is reported only after Android's old saves have been moved into it.
 */
export function createCapacitorFiles(fs: FilesystemApi, platform: () => PlatformName): AppFiles {
  let moved: Promise<void> | undefined;
  // The two folders' path texts; each maps onto one of the plugin's directories.
  const roots = () =>
    [
      { prefix: '/support', directory: Directory.Library },
      { prefix: '/documents', directory: documentsDirectory(platform()) },
    ] as const;

  function locate(path: string): { directory: Directory; path: string } {
    for (const root of roots()) {
      if (path === root.prefix || path.startsWith(root.prefix + '/')) {
        return { directory: root.directory, path: path.slice(root.prefix.length + 1) };
      }
    }
    throw new Error(`Not inside the app's folders: ${path}`);
  }

  async function stat(path: string) {
    try {
      return await fs.stat(locate(path));
    } catch {
      return null;
    }
  }

  return {
    supportDir: async () => '/support',
    documentsDir: async () => {
      if (platform() === 'android') await (moved ??= moveFromSharedDocuments(fs));
      return '/documents';
    },
    exists: async (path) => (await stat(path)) !== null,
    kind: async (path) => {
      const info = await stat(path);
      if (!info) return null;
      return info.type === 'directory' ? 'directory' : 'file';
    },
    readFile: async (path) => bytesOf((await fs.readFile(locate(path))).data),
    writeFile: async (path, bytes) => {
      await fs.writeFile({ ...locate(path), data: bytesToBase64Text(bytes), recursive: true });
    },
    appendFile: async (path, bytes) => {
      if (!(await stat(path))) {
        await fs.writeFile({ ...locate(path), data: bytesToBase64Text(bytes), recursive: true });
        return;
      }
      await fs.appendFile({ ...locate(path), data: bytesToBase64Text(bytes) });
    },
    createDir: async (path, recursive) => {
      if (await stat(path)) return;
      await fs.mkdir({ ...locate(path), recursive });
    },
    list: async (path) => {
      const { files } = await fs.readdir(locate(path.replace(/\/$/, '')));
      return files.map((f) => f.name);
    },
    deleteFile: async (path) => {
      await fs.deleteFile(locate(path));
    },
    rename: async (from, to) => {
      const a = locate(from);
      const b = locate(to);
      await fs.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
    },
  };
}

function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

/** Real files on phones; IndexedDB in a browser. */
export const webFiles: AppFiles = createCapacitorFiles(Filesystem, platformName);
