/*
 * Checks the start-up notice without rendering it. A fake context records the options passed to
 * `showDialog` and keeps the promise's resolver, so the test decides when the dialog closes and
 * can inspect the built element's props directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { CustomDialog, type CustomDialogProps } from '../widgets/CustomDialog';
import { AppUtils } from './AppUtils';
import type { DialogOptions } from '../ui/dialogs';

describe('AppUtils.showGlassDialog', () => {
  it('opens the notice in a dismissible dialog and completes when it is closed', async () => {
    let opened: DialogOptions | undefined;
    let closeDialog = () => {};
    const context = {
      showDialog: (options: DialogOptions) =>
        new Promise<void>((resolve) => {
          opened = options;
          closeDialog = resolve;
        }),
    };
    const action = vi.fn();
    let completed = false;
    const shown = AppUtils.showGlassDialog(context, action).then(() => (completed = true));
    // `showGlassDialog` awaits a dynamic import before it opens anything, so `opened` is still
    // undefined right after the call.
    await vi.waitFor(() => expect(opened).toBeDefined());
    expect(opened!.barrierDismissible).toBe(true);

    const close = vi.fn();
    const content = opened!.build(close);
    expect(isValidElement(content) && content.type).toBe(CustomDialog);
    const props = (content as ReactElement<CustomDialogProps>).props;
    expect(props.title).toBe('⚠️⚠️ ATTENTION ⚠️⚠️');
    // Counted in UTF-16 units: each warning sign is two (symbol plus variation selector), so 8 + 2
    // spaces + 9 letters = 19.
    expect(props.title).toHaveLength(19);
    expect(props.description).toBe(
      'The final version of this application can be found at the button below or you can continue using this App dismissing this alert',
    );
    expect(props.buttonText).toBe('Go to the final app');
    expect(props.action).toBe(action);
    expect(props.close).toBe(close);
    expect(action).not.toHaveBeenCalled();

    // Still pending here, which shows that completion waits for the close and not for the opening.
    expect(completed).toBe(false);
    closeDialog();
    await shown;
    expect(completed).toBe(true);
  });
});
