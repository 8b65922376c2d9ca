// Placeholder: the saved-maps store is being built.
export class LoadSaveManager {
  constructor(readonly folderName: string) {}

  async init(): Promise<void> {}
}
