import { t } from '../ui/texts';
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { services } from '../platform/services';
import { settings } from '../platform/settings';
import { debugLog } from '../platform/log';

/** A progress report: a percentage from 0 to 100. */
export type ProgressCallback = (percentage: number) => void;

/**
 * The web file service rewrites a whole file on every append, so the archive
 * is written in batches of at least this many bytes rather than per chunk.
 */
const writeBatchBytes = 512 * 1024;

/** Suffix of the archive while it is still arriving. */
const downloadingSuffix = '.download';
/** Suffix of an unpacked entry until every entry has been written. */
const unpackingSuffix = '.unpacking';
/** Beside the model: the size and SHA-256 of each file its archive brought, recorded when the archive was built. */
const manifestSuffix = '.manifest.json';

/**
 * Makes sure the segmentation model lies in the application support folder:
 * tests for it, downloads the zip archive with progress reports when it is
 * missing, unpacks it next to the model and deletes it.
 *
 * A file only ever appears under its final name once it is complete: the
 * archive arrives under a temporary name and the entries are renamed into
 * place after all of them have been written, the model last. So a transfer
 * or an unpack cut off halfway never leaves a file that counts as the model.
 *
 * Nothing damaged is installed or trusted: every entry is checked against
 * its CRC and size while it is unpacked, and against the manifest's size and
 * digest; a model whose files no longer match the manifest does not count as
 * present, so it is downloaded again.
 */
export class DownloadAssetsManager {
  /** The support folder's path, asked for once per process. */
  private static _dir: string | undefined;

  private static async _directory(): Promise<string> {
    if (DownloadAssetsManager._dir === undefined) DownloadAssetsManager._dir = await services().files.supportDir();
    return DownloadAssetsManager._dir;
  }

  /**
   * True when the file `name` is missing from the support folder, or when a
   * manifest lies beside it and a file it lists is missing or differs from it
   * in size or digest. A model installed without a manifest counts as present.
   */
  static async hasToDownloadAssets(name: string): Promise<boolean> {
    const dir = await DownloadAssetsManager._directory();
    const files = services().files;
    if (!(await files.exists(dir + '/' + name))) return true;
    const manifestPath = dir + '/' + name + manifestSuffix;
    if (!(await files.exists(manifestPath))) return false;
    try {
      const manifest = parseManifest(await files.readFile(manifestPath));
      for (const [file, record] of Object.entries(manifest)) {
        const bytes = await files.readFile(dir + '/' + file);
        if (bytes.length !== record.size || (await sha256Hex(bytes)) !== record.sha256) {
          debugLog(`${file} is damaged: downloading the model again`);
          return true;
        }
      }
      return false;
    } catch {
      debugLog(`${name} cannot be checked: downloading the model again`);
      return true;
    }
  }

  /**
   * Downloads and unpacks the archive when `name` is missing. Resolves false at
   * once (no request, no report) when it is present, true once the archive has
   * been downloaded and unpacked; rejects when the request, the transfer or the
   * unpacking fails, so the caller can tell the user.
   */
  static async downloadAssets(name: string, progress: ProgressCallback): Promise<boolean> {
    const dir = await DownloadAssetsManager._directory();
    if (!(await DownloadAssetsManager.hasToDownloadAssets(name))) return false;
    await DownloadAssetsManager._downloadFile(name + '.zip', dir, progress);
    return true;
  }

  /**
   * Streams the archive to `directory/fileName`, reporting progress per chunk
   * as a percentage of the declared length (nothing when the length is
   * unknown). The unpacking starts once the last byte is on disk: from the
   * report of the last chunk, or when the transfer ends if no length was
   * declared. Completes after the unpacking; rejects with any failure of either.
   */
  static async _downloadFile(fileName: string, directory: string, progress: ProgressCallback): Promise<void> {
    const files = services().files;
    const savePath = directory + '/' + fileName;
    const partialPath = savePath + downloadingSuffix;

    // Browsers drop "accept-encoding" silently (a forbidden header) and choose
    // the encoding themselves; it is sent where the platform lets it through.
    const response = await fetch(settings.modelArchiveUrl, { headers: { 'accept-encoding': '*' } });
    if (!response.ok) throw new Error(t('downloadHttpFailed', { status: response.status }));
    if (!response.body) throw new Error(t('downloadNoBody'));
    let total = declaredLength(response.headers);

    let received = 0;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    let fileStarted = false;
    const flush = async () => {
      if (fileStarted && batchBytes === 0) return;
      const bytes = concat(batch, batchBytes);
      batch = [];
      batchBytes = 0;
      // The first write replaces whatever an interrupted earlier run left behind.
      if (fileStarted) await files.appendFile(partialPath, bytes);
      else await files.writeFile(partialPath, bytes);
      fileStarted = true;
    };
    let unpacking: Promise<void> | undefined;
    const startUnpacking = async () => {
      await flush();
      await files.rename(partialPath, savePath);
      unpacking = DownloadAssetsManager._unzipFile(savePath, progress);
    };

    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        batch.push(value);
        batchBytes += value.length;
        // A body longer than declared (a length measured before decoding) makes the length useless.
        if (total !== -1 && received > total) total = -1;
        const last = total !== -1 && received === total;
        if (batchBytes >= writeBatchBytes || last) await flush();
        if (total === -1) continue;
        const percentage = (received / total) * 100;
        debugLog(percentage.toFixed(0) + '%');
        progress(Math.floor(percentage) < 99 ? percentage : 99.0);
        if (last) {
          await startUnpacking();
          // Whatever a server sends past its declared length is not part of the archive.
          void reader.cancel().catch(() => undefined);
          break;
        }
      }
      if (!unpacking) {
        if (total !== -1) throw new Error(t('downloadStopped', { received, total }));
        await startUnpacking();
      }
    } catch (error) {
      if (!unpacking) await files.deleteFile(partialPath).catch(() => undefined);
      throw error;
    }
    await unpacking;
  }

  /**
   * Unpacks every file entry of the archive into the support folder (skipping
   * folders, absolute names and names with a ".." segment), deletes the
   * archive and reports exactly 100.0 once every entry is in place. Fails,
   * installing nothing, when an entry does not match its CRC or size, when
   * or when the manifest (if the archive has one) does not match what was
   * unpacked, a file it lists included.
   */
  static async _unzipFile(archivePath: string, progress: ProgressCallback): Promise<void> {
    const files = services().files;
    const dir = await DownloadAssetsManager._directory();
    const archive = await files.readFile(archivePath);
    const entries = listEntries(archive);
    const checks = readCentralDirectory(archive);
    if (checks.length !== entries.length || checks.some((check, i) => check.name !== entries[i].info.name))
      throw new Error('The model archive is damaged: its list of files cannot be read');
    const modelPath = archivePath.replace(/\.zip$/, '');
    const modelName = modelPath.slice(dir.length + 1);

    const written: string[] = [];
    const unpacked = new Map<string, ManifestRecord>();
    let manifest: Manifest | undefined;
    try {
      for (const entry of entries) {
        if (isDirectory(entry.info) || !isSafeEntryName(entry.info.name)) continue;
        const name = entry.info.name;
        const target = dir + '/' + name;
        // Inflated one at a time, so only one entry's content is in memory beside the archive.
        const content = extractEntry(archive, entry.index);
        if (content.length !== checks[entry.index].size || crc32(content) !== checks[entry.index].crc)
          throw new Error(`The model archive is damaged: "${name}" does not match its checksum`);
        if (name === modelName + manifestSuffix) manifest = parseManifest(content);
        unpacked.set(name, { size: content.length, sha256: await sha256Hex(content) });
        await files.writeFile(target + unpackingSuffix, content);
        if (!written.includes(target)) written.push(target);
      }
      for (const [name, record] of Object.entries(manifest ?? {})) {
        const got = unpacked.get(name);
        if (!got || got.size !== record.size || got.sha256 !== record.sha256)
          throw new Error(`The model archive is damaged: "${name}" does not match its recorded digest`);
      }
      // The model last: once it exists, everything it came with exists too.
      written.sort((a, b) => Number(a === modelPath) - Number(b === modelPath));
      for (const target of written) await files.rename(target + unpackingSuffix, target);
    } catch (error) {
      for (const target of written) await files.deleteFile(target + unpackingSuffix).catch(() => undefined);
      throw error;
    }
    // A stale archive only wastes space: the model is in place, so its deletion is not waited for.
    void files.deleteFile(archivePath).catch(() => undefined);
    progress(100.0);
  }
}

interface ManifestRecord {
  readonly size: number;
  readonly sha256: string;
}
/** File name → its size and SHA-256 (lower-case hex). */
type Manifest = Record<string, ManifestRecord>;

/** The manifest's files; throws unless it is exactly the shape the archive builder writes. */
function parseManifest(bytes: Uint8Array): Manifest {
  const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  const listed = (decoded as { files?: unknown } | null)?.files;
  if (typeof listed !== 'object' || listed === null) throw new Error('The model manifest lists no files');
  const manifest: Manifest = {};
  for (const [name, record] of Object.entries(listed as Record<string, unknown>)) {
    const { size, sha256 } = (record ?? {}) as { size?: unknown; sha256?: unknown };
    if (
      !isSafeEntryName(name) ||
      !Number.isSafeInteger(size) ||
      typeof sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(sha256)
    )
      throw new Error(`The model manifest's entry for "${name}" is not readable`);
    manifest[name] = { size: size as number, sha256 };
  }
  return manifest;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The zip format's CRC-32 of `bytes`. */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

interface EntryCheck {
  readonly name: string;
  readonly crc: number;
  /** Uncompressed size. */
  readonly size: number;
}

/**
 * Each entry's name, CRC and uncompressed size from the archive's central directory, in its
 * order (the zip reader used here does not check CRCs, so they are read and checked here).
 */
function readCentralDirectory(archive: Uint8Array): EntryCheck[] {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  let end = archive.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new Error('The model archive is damaged: it has no end record');
  const count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  const checks: EntryCheck[] = [];
  for (let i = 0; i < count; i++) {
    if (offset + 46 > archive.length || view.getUint32(offset, true) !== 0x02014b50)
      throw new Error('The model archive is damaged: its list of files is broken');
    const nameLength = view.getUint16(offset + 28, true);
    const skip = nameLength + view.getUint16(offset + 30, true) + view.getUint16(offset + 32, true);
    checks.push({
      name: new TextDecoder().decode(archive.subarray(offset + 46, offset + 46 + nameLength)),
      crc: view.getUint32(offset + 16, true),
      size: view.getUint32(offset + 24, true),
    });
    offset += 46 + skip;
  }
  return checks;
}

/** The declared length, or -1 when there is none or the body arrives encoded (its length is then not the body's). */
function declaredLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = headers.get('content-length');
  if (length === null || !/^\s*\d+\s*$/.test(length)) return -1;
  return Number(length);
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

interface ArchiveEntry {
  readonly index: number;
  readonly info: UnzipFileInfo;
}

/** The central directory's entries in the archive's own order, without inflating anything. */
function listEntries(archive: Uint8Array): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  unzipSync(archive, {
    filter: (info) => {
      entries.push({ index: entries.length, info });
      return false;
    },
  });
  return entries;
}

function extractEntry(archive: Uint8Array, index: number): Uint8Array {
  let position = -1;
  let content: Uint8Array | undefined;
  const unzipped = unzipSync(archive, { filter: () => ++position === index });
  for (const key in unzipped) content = unzipped[key];
  if (!content) throw new Error(t('archiveEntryUnreadable', { index }));
  return content;
}

/** Folder entries: a name ending in "/", or the folder bit of the DOS or Unix attributes. */
function isDirectory(info: UnzipFileInfo): boolean {
  return info.name.endsWith('/') || info.name.endsWith('\\') || (info.attrs & 0x10) !== 0 || info.attrs >>> 28 === 4;
}

/** Names that stay inside the folder: not absolute (nor a drive letter), no ".." segment (either slash counts). */
export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.includes('\0')) return false;
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return false;
  return name.split(/[/\\]/).every((segment) => segment !== '..');
}
