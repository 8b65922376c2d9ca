// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CustomDialog } from './CustomDialog';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/**
 * Each call overwrites `root`, and `afterEach` unmounts only the latest one, so a test that
 * renders twice must unmount the first itself.
 */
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
    // The title's id comes from `useId`, so the test follows `aria-labelledby` to the element
    // instead of expecting a fixed id.
    expect(
      dialog.getAttribute('aria-labelledby') &&
        document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent,
    ).toBe('Title');
    expect(container.textContent).toContain('Body text');
    press(container);
    // Both callbacks write to one array, so this checks their order as well as that each ran once.
    expect(calls).toEqual(['action', 'close']);
  });

  it('closes without an action, and closes when the action fails', async () => {
    const close = vi.fn();
    press(render(<CustomDialog title="T" description="D" buttonText="Go" close={close} />));
    expect(close).toHaveBeenCalledTimes(1);
    act(() => root!.unmount());

    const unhandled = vi.fn();
    // Node reports a rejected promise nobody handles through this process event; the listener
    // records whether the dialog let the action's failure escape.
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
    // Unhandled rejections are reported only after the pending microtasks have run, so a real
    // timer gives the event time to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Removed before the expectations, so a failing one cannot leave the listener on the process
    // for later tests.
    process.off('unhandledRejection', unhandled);
    expect(closeAfterRejection).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
