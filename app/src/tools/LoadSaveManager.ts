import { t } from '../ui/texts';
import type { Picture } from '../pictures/Picture';
import { encodePng } from '../pictures/encodePng';
import type { BuildContext } from '../ui/context';
import { services } from '../platform/services';
import { debugLog } from '../platform/log';
import {
  askReplaceSavedFile,
  showMessage,
  showSaveFileDialog,
  showSelectSavedFilesDialog,
} from '../widgets/LoadSaveManagerDialogs';
import { errorMessage } from '@morphelo/common';

/**
 * Why a name cannot be used for a saved map, or undefined when it can. The
 * name becomes a file name as typed, so anything that would leave the saves
 * folder ("/", ".", "..") is refused rather than changed.
 */
export function savedNameProblem(name: string): string | undefined {
  if (name.length === 0) return t('fileNameEmpty');
  if (name.includes('/')) return 'A file name cannot contain "/".';
  if (name === '.' || name === '..') return 'A file name cannot be "." or "..".';
  if (name.includes('\0')) return t('fileNameNull');
  return undefined;
}

/**
 * The saved segmentation maps: PNG files under documents/<folderName>, named
 * exactly as the user typed. Holds nothing but the folder name; every
 * operation asks the file system again.
 */
export class LoadSaveManager {
  /** Saves started from the name dialog and not yet finished (each settles, failed or not). */
  private readonly writing = new Set<Promise<unknown>>();

  constructor(readonly folderName: string) {}

  /** Starts creating the saves folder; not waited for (saving creates it too). */
  async init(): Promise<void> {
    const documents = await this._localPath();
    // A failure shows up later, when the folder is listed or written to.
    services()
      .files.createDir(documents + '/' + this.folderName, false)
      .catch(() => undefined);
  }

  /** The documents folder, asked for anew each time. */
  async _localPath(): Promise<string> {
    return services().files.documentsDir();
  }

  /**
   * Writes `picture` as PNG under `fileName`, replacing a file of that name; resolves with its
   * path. The bytes are written under a temporary name first and then renamed over the target,
   * so a crash or a failed write leaves the old map or the new one, never a broken file. The
   * temporary file lies outside the saves folder (in the same documents folder, so the rename
   * stays on one file system), where the list of saved maps never shows it.
   */
  async save(picture: Picture, fileName: string): Promise<string> {
    const problem = savedNameProblem(fileName);
    if (problem) throw new Error(problem);
    const documents = await this._localPath();
    const path = documents + '/' + this.folderName + '/' + fileName;
    debugLog('LOCAL PATH TO SAVE FILE: ' + path);
    const bytes = encodePng(picture);
    const files = services().files;
    const partial = documents + '/.' + this.folderName + '-saving/' + fileName;
    try {
      await files.writeFile(partial, bytes);
      await files.rename(partial, path);
    } catch (error) {
      await files.deleteFile(partial).catch(() => undefined);
      throw error;
    }
    return path;
  }

  /** Whether a saved file of that name exists already. */
  async _isSaved(fileName: string): Promise<boolean> {
    const documents = await this._localPath();
    return (await services().files.kind(documents + '/' + this.folderName + '/' + fileName)) === 'file';
  }

  /**
   * Full paths of every entry of the saves folder, in the file system's order.
   * A folder that does not exist yet holds nothing: nothing has been saved.
   */
  async getSavedFiles(): Promise<string[]> {
    const documents = await this._localPath();
    const folder = documents + '/' + this.folderName + '/';
    const files = services().files;
    if ((await files.kind(folder.slice(0, -1))) === null) return [];
    return (await files.list(folder)).map((name) => folder + name);
  }

  /**
   * Asks for a name and saves `picture` under it; returns once the dialog is
   * open. Refused names and an empty name keep the dialog open with a message;
   * a name already saved asks first whether to replace that map ("Cancel" goes
   * back to the name); a failed write is reported once the dialog has closed.
   * Without a map there is nothing to save, and the user is told so instead.
   */
  saveFileDialog(picture: Picture | undefined, context: Pick<BuildContext, 'showDialog'>): void {
    if (!picture) {
      void showMessage(context, t('nothingToSave'));
      return;
    }
    // One answer per "Ok": taps while the name is being checked or the question is open do nothing.
    let asking = false;
    void showSaveFileDialog(context, {
      check: savedNameProblem,
      submit: (name, close) => {
        if (asking) return;
        asking = true;
        const saveAndClose = (): void => {
          // The dialog closes before the file is written; a failure gets its own message.
          const writing = this.save(picture, name).catch((error: unknown) => {
            void showMessage(context, t('saveFailed', { name, reason: errorMessage(error) }));
          });
          this.writing.add(writing);
          void writing.finally(() => this.writing.delete(writing));
          close();
        };
        // A check that fails says nothing about the name: the save itself will report the problem.
        void this._isSaved(name)
          .catch(() => false)
          .then(async (saved) => {
            if (!saved || (await askReplaceSavedFile(context, name))) saveAndClose();
            else asking = false;
          });
      },
    });
  }

  /**
   * Lists the saved files, one option per entry labelled with its full path;
   * each choice calls `onChosen` and leaves the dialog open. Completes when a
   * tap outside closes it. A listing that fails opens the dialog with the reason.
   */
  async selectSavedFilesDialog(
    context: Pick<BuildContext, 'showDialog'>,
    onChosen: (path: string) => void,
  ): Promise<void> {
    let entries: string[] = [];
    let failure: string | undefined;
    try {
      // A map whose name dialog just closed may still be on its way to disk; the list shows it.
      await Promise.all(this.writing);
      entries = await this.getSavedFiles();
    } catch (error) {
      failure = t('listFailed', { reason: errorMessage(error) });
    }
    await showSelectSavedFilesDialog(context, { entries, failure, onChosen });
  }
}
