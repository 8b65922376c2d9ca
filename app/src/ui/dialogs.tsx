import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { addBackHandler, handleBackAction } from './navigation';
import { keepFocusInDialogs, trapTab } from './dialogFocus';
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
  /** What had the focus when the dialog opened; it gets it back when the dialog closes. */
  readonly returnFocus: Element | null;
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
    const returnFocus = typeof document === 'undefined' ? null : document.activeElement;
    openDialogs = [...openDialogs, { key, options, close, returnFocus }];
    changed();
  });
}

export function openDialogCount(): number {
  return openDialogs.length;
}

/**
 * Renders the open dialogs above the app; the app root mounts it once, beside
 * the app. While a dialog is open, everything beside the host and every
 * dialog under the newest one is inert (no taps, no focus, hidden from screen
 * readers), Tab stays inside the newest dialog, and Escape is the back action.
 */
export function DialogHost(): ReactNode {
  const dialogs = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => openDialogs,
  );
  const hostRef = useRef<HTMLDivElement>(null);
  const shown = useRef<readonly OpenDialog[]>([]);
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const closed = shown.current.filter((dialog) => !dialogs.includes(dialog));
    shown.current = dialogs;
    keepFocusInDialogs(
      host,
      closed.map((dialog) => dialog.returnFocus),
    );
  }, [dialogs]);
  const open = dialogs.length > 0;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      const host = hostRef.current;
      if (event.key === 'Tab' && host) trapTab(host, event);
      else if (event.key === 'Escape') {
        event.preventDefault();
        handleBackAction();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open]);
  return (
    <div ref={hostRef} data-testid="dialog-host" style={{ display: 'contents' }}>
      {dialogs.map((dialog) => (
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
      ))}
    </div>
  );
}
