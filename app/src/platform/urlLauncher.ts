/** Opens a web address outside the app: the phone's browser or store app, or a new browser tab. */
export interface UrlLauncher {
  /** Resolves true when the platform accepted the address; nothing waits for the page itself. */
  openUrl(url: string): Promise<boolean>;
}
