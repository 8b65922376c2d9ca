/**
 * Base of every screen's state object: plain data and operations, no DOM.
 * A change is applied at once and then `rebuild()` tells the view to render
 * again; views subscribe through `useRebuild`.
 */
export class StateObject {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /** Cleared when the screen leaves the navigation stack; late results check it. */
  mounted = true;

  rebuild(): void {
    if (!this.mounted) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  setState(change: () => void): void {
    change();
    this.rebuild();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
