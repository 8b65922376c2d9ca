/**
 * Coalesces any number of requests into one call of `onFrame` at the next
 * animation frame, so a burst of rebuilds (a fast drag) paints once per frame.
 */
export class FrameScheduler {
  private pending: number | undefined;

  constructor(
    private readonly onFrame: () => void,
    private readonly requestFrame: (callback: () => void) => number,
    private readonly cancelFrame: (handle: number) => void,
  ) {}

  request(): void {
    if (this.pending !== undefined) return;
    this.pending = this.requestFrame(() => {
      this.pending = undefined;
      this.onFrame();
    });
  }

  cancel(): void {
    if (this.pending !== undefined) this.cancelFrame(this.pending);
    this.pending = undefined;
  }
}
