// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useTouchPress } from './useTouchPress';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/**
 * Each run of the action appends to the caller's array, so its length is the number of runs.
 */
function Button({ ran }: { ran: string[] }) {
  const press = useTouchPress(() => ran.push('ran'));
  return <button {...press}>Done</button>;
}

function renderButton(): { button: HTMLButtonElement; ran: string[] } {
  const ran: string[] = [];
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  act(() => root!.render(<Button ran={ran} />));
  return { button: container.querySelector('button')!, ran };
}

/** A pointer event as the browser sends it (jsdom has no PointerEvent constructor). */
function pointer(target: Element, type: string, pointerType: string, x = 0, y = 0): void {
  // The event must bubble, because React listens at the root container and not on the button.
  // `MouseEvent` ignores pointer fields in its options, so they are assigned afterwards.
  const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });
  Object.assign(event, { pointerId: 1, pointerType });
  act(() => void target.dispatchEvent(event));
}

const click = (target: HTMLElement) => act(() => target.click());

describe('useTouchPress', () => {
  it('runs once for a touch tap, whether or not the browser sends its click', () => {
    const { button, ran } = renderButton();
    pointer(button, 'pointerdown', 'touch');
    pointer(button, 'pointerup', 'touch');
    expect(ran).toHaveLength(1);
    // This click comes within the 1000 ms window after the lift, so it is swallowed and the count
    // stays at 1. Swallowing it also clears the remembered time, so a further click would run the
    // action.
    click(button);
    expect(ran).toHaveLength(1);
    // The next tap, its click dropped.
    pointer(button, 'pointerdown', 'touch');
    pointer(button, 'pointerup', 'touch');
    expect(ran).toHaveLength(2);
  });

  it('leaves mouse and keyboard presses to the click, and runs nothing for a cancelled or wandering touch', () => {
    const { button, ran } = renderButton();
    pointer(button, 'pointerdown', 'mouse');
    pointer(button, 'pointerup', 'mouse');
    // A mouse lift returns early and records no time, so the click that follows is not mistaken
    // for a touch tap's.
    expect(ran).toHaveLength(0);
    click(button);
    expect(ran).toHaveLength(1);
    pointer(button, 'pointerdown', 'touch');
    // The cancel forgets the pointer id, so the lift after it, though it carries the same id 1,
    // matches no press.
    pointer(button, 'pointercancel', 'touch');
    pointer(button, 'pointerup', 'touch');
    pointer(button, 'pointerdown', 'touch');
    // jsdom does no layout, so the button's box is all zeros: a lift at the default 0, 0 counts as
    // inside, while 50, 50 lies outside and runs nothing.
    pointer(button, 'pointerup', 'touch', 50, 50);
    expect(ran).toHaveLength(1);
  });
});
