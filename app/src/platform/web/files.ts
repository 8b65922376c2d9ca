import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from '../files';
import { base64ToBytes, bytesToBase64Text } from './base64';

// The two folders' path texts; each maps onto one of the plugin's directories.
const roots = [
  { prefix: '/support', directory: Directory.Library },
  { prefix: '/documents', directory: Directory.Documents },
] as const;

function locate(path: string): { directory: Directory; path: string } {
  for (const root of roots) {
    if (path === root.prefix || path.startsWith(root.prefix + '/')) {
      return { directory: root.directory, path: path.slice(root.prefix.length + 1) };
    }
  }
  throw new Error(`Not inside the app's folders: ${path}`);
}

async function stat(path: string) {
  try {
    return await Filesystem.stat(locate(path));
  } catch {
    return null;
  }
}

/** Real files on phones; IndexedDB in a browser. */
export const webFiles: AppFiles = {
  supportDir: async () => roots[0].prefix,
  documentsDir: async () => roots[1].prefix,
  exists: async (path) => (await stat(path)) !== null,
  kind: async (path) => {
    const info = await stat(path);
    if (!info) return null;
    return info.type === 'directory' ? 'directory' : 'file';
  },
  readFile: async (path) => {
    const { data } = await Filesystem.readFile(locate(path));
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  },
  writeFile: async (path, bytes) => {
    await Filesystem.writeFile({ ...locate(path), data: bytesToBase64Text(bytes), recursive: true });
  },
  appendFile: async (path, bytes) => {
    if (!(await stat(path))) {
      await Filesystem.writeFile({ ...locate(path), data: bytesToBase64Text(bytes), recursive: true });
      return;
    }
    await Filesystem.appendFile({ ...locate(path), data: bytesToBase64Text(bytes) });
  },
  createDir: async (path, recursive) => {
    if (await stat(path)) return;
    await Filesystem.mkdir({ ...locate(path), recursive });
  },
  list: async (path) => {
    const { files } = await Filesystem.readdir(locate(path.replace(/\/$/, '')));
    return files.map((f) => f.name);
  },
  deleteFile: async (path) => {
    await Filesystem.deleteFile(locate(path));
  },
  rename: async (from, to) => {
    const a = locate(from);
    const b = locate(to);
    await Filesystem.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
  },
};
