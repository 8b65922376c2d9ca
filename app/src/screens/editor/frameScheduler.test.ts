/*
 * Fakes the frame queue with an array: push returns the new length as the handle, and the test
 * plays a frame by calling the stored callback.
 */
import { describe, expect, it } from 'vitest';
import { FrameScheduler } from './frameScheduler';

describe('FrameScheduler', () => {
  it('runs any number of requests made before a frame once, in that frame, and nothing after a cancel', () => {
    const queued: (() => void)[] = [];
    let frames = 0;
    const scheduler = new FrameScheduler(
      () => frames++,
      (callback) => queued.push(callback),
      (handle) => (queued[handle - 1] = () => undefined),
    );
    for (let i = 0; i < 50; i++) scheduler.request();
    expect(queued).toHaveLength(1);
    queued[0]();
    expect(frames).toBe(1);
    scheduler.request(); // a request after the frame waits for the next one
    scheduler.cancel();
    // Cancelling handle 2 put a no-op in slot 1, so frames stays 1.
    queued[1]();
    expect(frames).toBe(1);
  });
});
