import { useRef, type MouseEvent, type PointerEvent } from 'react';

/** A click this soon after a lift that already ran the action is that same tap's click. */
const sameTapMs = 1000;

/**
 * Props for a button that also runs its action on a touch lift. A tap that
 * stops the browser's fling after a fast stroke still reaches the page as
 * pointer events, but the browser drops its click; the lift on the button
 * runs the action then, and the click that may follow it is not counted
 * twice. Mouse, pen and keyboard go through the click as before.
 *
 * Only for actions that open nothing over the button: a click that does
 * follow would land on whatever opened.
 */
export function useTouchPress(action: () => void) {
  const press = useRef({ pointerId: -1, ranAt: -Infinity });
  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === 'touch') press.current.pointerId = event.pointerId;
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      if (press.current.pointerId === event.pointerId) press.current.pointerId = -1;
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType !== 'touch' || press.current.pointerId !== event.pointerId) return;
      press.current.pointerId = -1;
      const box = event.currentTarget.getBoundingClientRect();
      const inside =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (!inside) return;
      press.current.ranAt = event.timeStamp;
      action();
    },
    onClick: (event: MouseEvent<HTMLElement>) => {
      if (event.timeStamp - press.current.ranAt < sameTapMs) {
        press.current.ranAt = -Infinity;
        return;
      }
      action();
    },
  };
}
