/** What Tab can reach inside a dialog. */
const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function focusables(within: Element): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => element.getClientRects().length > 0,
  );
}

/** The newest dialog's barrier: the host's last child. */
function topBarrier(host: HTMLElement): HTMLElement | undefined {
  return (host.lastElementChild as HTMLElement | null) ?? undefined;
}

/**
 * After the open dialogs changed: the page beside the host (and every dialog
 * under the newest) is inert while any dialog is open; the focus goes into
 * the newest dialog unless it already is there (a field focused on opening),
 * and when the last dialog closes it goes back where it was before, if that
 * is still on the page.
 */
export function keepFocusInDialogs(host: HTMLElement, returnFocus: readonly (Element | null)[]): void {
  const top = topBarrier(host);
  for (const sibling of host.parentElement?.children ?? []) {
    if (sibling !== host && sibling instanceof HTMLElement) sibling.inert = top !== undefined;
  }
  const barriers = [...host.children] as HTMLElement[];
  barriers.forEach((barrier, i) => (barrier.inert = i < barriers.length - 1));
  if (top) {
    if (top.contains(document.activeElement)) return;
    const dialog = top.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? top;
    if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
    dialog.focus({ preventScroll: true });
    return;
  }
  // The first dialog opened holds what had the focus before any dialog.
  const back = returnFocus.find((element) => element instanceof HTMLElement && element.isConnected);
  if (back instanceof HTMLElement) back.focus({ preventScroll: true });
}

/** Tab and Shift+Tab cycle through the newest dialog's controls and never leave it. */
export function trapTab(host: HTMLElement, event: KeyboardEvent): void {
  const top = topBarrier(host);
  if (!top) return;
  event.preventDefault();
  const controls = focusables(top);
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at < 0 ? 0 : (at + 1) % controls.length;
  controls[next].focus();
}
