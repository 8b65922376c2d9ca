import { useSyncExternalStore, type ReactNode } from 'react';
import { addBackHandler } from './navigation';
import { safeAreaPadding } from './safeArea';

export interface DialogOptions {
  /** Whether a tap outside the dialog (or the back action) closes it. */
  readonly barrierDismissible: boolean;
  /** Builds the dialog's content; `close` closes it. */
  readonly build: (close: () => void) => ReactNode;
}

interface OpenDialog {
  readonly key: number;
  readonly options: DialogOptions;
  readonly close: () => void;
}

let openDialogs: OpenDialog[] = [];
const listeners = new Set<() => void>();
let nextKey = 1;

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Opens a modal dialog over every page; the promise settles when it closes. */
export function showDialog(options: DialogOptions): Promise<void> {
  return new Promise((resolve) => {
    const key = nextKey++;
    let removeBackHandler = () => {};
    const close = () => {
      if (!openDialogs.some((d) => d.key === key)) return;
      openDialogs = openDialogs.filter((d) => d.key !== key);
      removeBackHandler();
      changed();
      resolve();
    };
    removeBackHandler = addBackHandler(() => {
      if (options.barrierDismissible) close();
      return true;
    });
    openDialogs = [...openDialogs, { key, options, close }];
    changed();
  });
}

export function openDialogCount(): number {
  return openDialogs.length;
}

/** Renders the open dialogs above the app; the app root mounts it once. */
export function DialogHost(): ReactNode {
  const dialogs = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => openDialogs,
  );
  return dialogs.map((dialog) => (
    <div
      key={dialog.key}
      role="presentation"
      data-testid="dialog-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget && dialog.options.barrierDismissible) dialog.close();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        ...safeAreaPadding,
        zIndex: 1300,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.54)',
      }}
    >
      {dialog.options.build(dialog.close)}
    </div>
  ));
}
