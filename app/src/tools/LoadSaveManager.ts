import type { Picture } from '../pictures/Picture';
import type { BuildContext } from '../platform/context';

// Placeholder: the saved-maps store is being built.
export class LoadSaveManager {
  constructor(readonly folderName: string) {}

  async init(): Promise<void> {}

  saveFileDialog(_picture: Picture | undefined, _context: BuildContext): void {}

  async selectSavedFilesDialog(_context: BuildContext, _onChosen: (path: string) => void): Promise<void> {}
}
