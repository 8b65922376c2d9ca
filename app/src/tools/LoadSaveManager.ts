import { t } from '../ui/texts';
import type { Picture } from '../pictures/Picture';
import { encodePng } from '../pictures/encodePng';
import type { BuildContext } from '../ui/context';
import { services } from '../platform/services';
import { debugLog } from '../platform/log';
import { showMessage, showSaveFileDialog, showSelectSavedFilesDialog } from '../widgets/LoadSaveManagerDialogs';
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

  /** Writes `picture` as PNG under `fileName`, replacing a file of that name; resolves with its path. */
  async save(picture: Picture, fileName: string): Promise<string> {
    const problem = savedNameProblem(fileName);
    if (problem) throw new Error(problem);
    const documents = await this._localPath();
    const path = documents + '/' + this.folderName + '/' + fileName;
    debugLog('LOCAL PATH TO SAVE FILE: ' + path);
    const bytes = encodePng(picture);
    await services().files.writeFile(path, bytes);
    return path;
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
   * a failed write is reported once the dialog has closed. Without a map there
   * is nothing to save, and the user is told so instead.
   */
  saveFileDialog(picture: Picture | undefined, context: Pick<BuildContext, 'showDialog'>): void {
    if (!picture) {
      void showMessage(context, t('nothingToSave'));
      return;
    }
    void showSaveFileDialog(context, {
      check: savedNameProblem,
      submit: (name) => {
        // The dialog closes before the file is written; a failure gets its own message.
        this.save(picture, name).catch((error: unknown) => {
          void showMessage(context, t('saveFailed', { name, reason: errorMessage(error) }));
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
      entries = await this.getSavedFiles();
    } catch (error) {
      failure = t('listFailed', { reason: errorMessage(error) });
    }
    await showSelectSavedFilesDialog(context, { entries, failure, onChosen });
  }
}
