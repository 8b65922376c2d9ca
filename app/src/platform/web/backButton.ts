import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The part of the shell's app plugin the back button needs. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * Sends the shell's hardware back button to `handleBack` (the app's own back handling), and
 * leaves the app when that took nothing. With a listener present the shell no longer closes
 * the app on its own. Resolves with the disconnect.
 */
export async function connectBackButton(
  handleBack: () => boolean,
  plugin: BackButtonPlugin = App,
): Promise<() => void> {
  const handle = await plugin.addListener('backButton', () => {
    if (!handleBack()) void plugin.exitApp();
  });
  return () => void handle.remove();
}

/** Connects the back button inside the phone shells; a browser keeps its own back (the page history). */
export function connectShellBackButton(handleBack: () => boolean): void {
  if (!Capacitor.isNativePlatform()) return;
  connectBackButton(handleBack).catch((error: unknown) => console.warn('Back button not connected:', error));
}
