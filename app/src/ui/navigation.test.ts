/*
 * Drives a navigator's page stack directly, without rendering it. Pages change through push,
 * replacement and `popWithoutHistory`, so no pop here calls `history.back()`.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, handleBackAction } from './navigation';

const page = (name: string) => ({ name, build: () => name });

describe('NavigatorState', () => {
  it('keeps covered pages built and settles a push when its page is popped', async () => {
    const navigator = new NavigatorState(page('face'));
    let closed = false;
    const pushed = navigator.push(page('Form')).then(() => (closed = true));
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['face', 'Form']);
    expect(navigator.popWithoutHistory()).toBe(true);
    // The pop resolves the push's promise, but its `then` callback runs in a later microtask, so
    // `closed` is still false until this await.
    await pushed;
    expect(closed).toBe(true);
    expect(navigator.pages.map((p) => p.element)).toEqual(['face']);
  });

  it('replaces a page without keeping it underneath, so back cannot return to it', () => {
    const navigator = new NavigatorState(page('splash'));
    navigator.pushReplacement(page('Home'));
    expect(navigator.pages.map((p) => p.route.name)).toEqual(['Home']);
    expect(navigator.canPop()).toBe(false);
    expect(navigator.popWithoutHistory()).toBe(false);
  });

  it('the back action with nothing to pop reports that the app may be left', () => {
    // Only a mounted `Navigator` registers its state for the back action; the instances built
    // above never do.
    expect(handleBackAction()).toBe(false);
  });
});
