import type { UrlLauncher } from '../urlLauncher';

/** Records the addresses it was asked to open, for unit tests. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  openUrl = async (url: string): Promise<boolean> => {
    this.opened.push(url);
    return true;
  };
}
