// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, isValidElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CustomDialog, type CustomDialogProps } from './CustomDialog';
import { AppUtils } from '../tools/AppUtils';
import type { DialogOptions } from '../ui/dialogs';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

function render(element: ReactElement): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(element));
  return container;
}

const press = (container: HTMLElement) => act(() => container.querySelector('button')!.click());

describe('CustomDialog', () => {
  it('shows its title, text and button, and runs the action before closing', () => {
    const calls: string[] = [];
    const container = render(
      <CustomDialog
        title="Title"
        description="Body text"
        buttonText="Go"
        action={() => calls.push('action')}
        close={() => calls.push('close')}
      />,
    );
    const dialog = container.querySelector('[role="dialog"]')!;
    expect(
      dialog.getAttribute('aria-labelledby') &&
        document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent,
    ).toBe('Title');
    expect(container.textContent).toContain('Body text');
    press(container);
    expect(calls).toEqual(['action', 'close']);
  });

  it('closes without an action, and closes when the action fails', async () => {
    const close = vi.fn();
    press(render(<CustomDialog title="T" description="D" buttonText="Go" close={close} />));
    expect(close).toHaveBeenCalledTimes(1);
    act(() => root!.unmount());

    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const closeAfterRejection = vi.fn();
    press(
      render(
        <CustomDialog
          title="T"
          description="D"
          buttonText="Go"
          action={() => Promise.reject(new Error('no browser'))}
          close={closeAfterRejection}
        />,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(closeAfterRejection).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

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
    await vi.waitFor(() => expect(opened).toBeDefined());
    expect(opened!.barrierDismissible).toBe(true);

    const close = vi.fn();
    const content = opened!.build(close);
    expect(isValidElement(content) && content.type).toBe(CustomDialog);
    const props = (content as ReactElement<CustomDialogProps>).props;
    expect(props.title).toBe('⚠️⚠️ ATTENTION ⚠️⚠️');
    expect(props.title).toHaveLength(19);
    expect(props.description).toBe(
      'The final version of this application can be found at the button below or you can continue using this App dismissing this alert',
    );
    expect(props.buttonText).toBe('Go to the final app');
    expect(props.action).toBe(action);
    expect(props.close).toBe(close);
    expect(action).not.toHaveBeenCalled();

    expect(completed).toBe(false);
    closeDialog();
    await shown;
    expect(completed).toBe(true);
  });
});
