import type { NavigatorState } from './navigation';
import type { DialogOptions } from './dialogs';
import type { ScreenMetrics } from '../platform/screen';

/** What a screen hands to operations that show dialogs, navigate or read the screen's size. */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly screen: ScreenMetrics;
  showDialog(options: DialogOptions): Promise<void>;
}
