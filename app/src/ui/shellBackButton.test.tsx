// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { connectBackButton, type BackButtonPlugin } from '../platform/web/backButton';
import { DialogHost, openDialogCount, showDialog } from './dialogs';
import { Navigator, handleShellBackButton, useNavigator, type NavigatorState } from './navigation';

// React expects this flag where `act` is used; without it, updates log warnings that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The shell's app plugin as Android drives it: a back press calls the listener; exitApp is counted. */
class FakeAppPlugin implements BackButtonPlugin {
  listeners: (() => void)[] = [];
  exits = 0;
  async addListener(_eventName: 'backButton', listener: () => void) {
    this.listeners.push(listener);
    // Removal builds a new array, so a listener that removes itself during `press` does not
    // disturb the loop running over the old one.
    return { remove: async () => void (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }
  async exitApp() {
    this.exits++;
  }
  press() {
    // Inside `act`, the state changes a press causes are rendered before the test reads the page.
    act(() => this.listeners.forEach((listener) => listener()));
  }
}

let root: Root | undefined;
let navigator: NavigatorState | undefined;

function FacePageStandIn() {
  // `Navigator` creates its state internally, so a page inside it reads that state from the
  // context and hands it to the test.
  navigator = useNavigator();
  return <p>face page</p>;
}

/**
 * Covered pages stay in the DOM with `display: none`, so finding a page's element does not show
 * that it is visible; the inline style decides.
 */
const visiblePage = () =>
  [...document.querySelectorAll<HTMLElement>('[data-page]')].filter((p) => p.style.display !== 'none').at(-1)?.dataset
    .page;

afterEach(() => {
  // Unmounting also runs the `Navigator` effect's cleanup, which takes its state off the
  // module-level list the back action searches.
  act(() => root?.unmount());
  root = undefined;
});

describe("the shell's back button", () => {
  it('closes an open dialog first, then the edit screen, then leaves the app from the face page', async () => {
    const container = document.body.appendChild(document.createElement('div'));
    root = createRoot(container);
    act(() =>
      root!.render(
        <>
          <Navigator home={{ name: '/', build: () => <FacePageStandIn /> }} />
          <DialogHost />
        </>,
      ),
    );
    const plugin = new FakeAppPlugin();
    const disconnect = await connectBackButton(handleShellBackButton, plugin);

    // `void` keeps the promise from `act`: it settles only when the page is popped, and `act`
    // would treat a returned promise as asynchronous work.
    act(() => void navigator!.push({ name: 'Form', build: () => <p>edit screen</p> }));
    act(() => void showDialog({ barrierDismissible: true, build: () => <p>Enter segmentation file name</p> }));
    expect([visiblePage(), openDialogCount()]).toEqual(['Form', 1]);

    plugin.press();
    expect([visiblePage(), openDialogCount(), plugin.exits]).toEqual(['Form', 0, 0]);
    expect(document.body.textContent).toContain('edit screen');

    plugin.press();
    // The dialog is gone, so this press reaches the navigator: two pages become one, and the press
    // counts as handled, so there is no exit.
    expect([visiblePage(), plugin.exits]).toEqual(['/', 0]);
    expect(document.body.textContent).not.toContain('edit screen');

    plugin.press();
    // One page is left, `canPop()` is false and the handler returns false, which is what leads to
    // the single exit.
    expect([visiblePage(), plugin.exits]).toEqual(['/', 1]);

    disconnect();
    await Promise.resolve();
    expect(plugin.listeners).toEqual([]);
  });

  it('a dialog that must be answered stays open and keeps the page', async () => {
    const plugin = new FakeAppPlugin();
    await connectBackButton(handleShellBackButton, plugin);
    let close = () => {};
    act(
      () =>
        void showDialog({
          barrierDismissible: false,
          build: (c) => {
            close = c;
            return <p>notice</p>;
          },
        }),
    );
    plugin.press();
    // No navigator is mounted, so only the dialog can have taken this press; otherwise the handler
    // would return false and `exits` would be 1.
    expect([openDialogCount(), plugin.exits]).toEqual([1, 0]);
    act(() => close());
  });
});
