/*
 * Replays pointer samples through the gesture recogniser and checks which handler calls come out.
 * `run` feeds a list of steps to a fresh recogniser, and the calls it returns as strings are
 * compared whole, so an extra, missing or misplaced call fails just like a wrong position. The
 * clock is faked, so the press timeout passes only when a test advances it. Cases with two
 * pointers or an early dispose can't be written as steps for `run` and drive the recogniser
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Point } from '../../models/layer';
import { BoardGestureRecognizer, type BoardGestureHandlers } from './boardGestures';

/** Records every handler call as one line: "panStart 10,40". */
function recordingHandlers(): BoardGestureHandlers & { calls: string[] } {
  // The returned object holds this same array, so calls made after the recogniser was created show
  // up in it.
  const calls: string[] = [];
  const at = (p: Point) => `${p.x},${p.y}`;
  return {
    calls,
    _panStart: (p) => calls.push(`panStart ${at(p)}`),
    _panUpdate: (p) => calls.push(`panUpdate ${at(p)}`),
    _panEnd: () => calls.push('panEnd'),
    _tapDown: () => calls.push('tapDown'),
    _tapUp: (p) => calls.push(`tapUp ${at(p)}`),
    _tapCancel: () => calls.push('tapCancel'),
    _tap: () => calls.push('tap'),
  };
}

/** One pointer: down, moves and up with optional waits, like a finger on the glass. */
type Step = ['down' | 'move' | 'up' | 'cancel', number, number] | ['wait', number];

function run(steps: Step[], pointerType = 'touch', pointerId = 1, button = 0) {
  const handlers = recordingHandlers();
  const recognizer = new BoardGestureRecognizer(handlers);
  for (const step of steps) {
    if (step[0] === 'wait') {
      // Timers that fall due in this span run before the call returns, so a tap down from the
      // press timeout is recorded ahead of the next step.
      vi.advanceTimersByTime(step[1]);
      continue;
    }
    const [kind, x, y] = step;
    // Moves and lifts carry the button too, but the recogniser looks at it only on a press.
    const sample = { pointerId, pointerType, button, x, y };
    if (kind === 'down') recognizer.pointerDown(sample);
    else if (kind === 'move') recognizer.pointerMove(sample);
    else if (kind === 'up') recognizer.pointerUp(sample);
    else recognizer.pointerCancel(sample);
  }
  return handlers.calls;
}

describe('BoardGestureRecognizer', () => {
  // The recogniser's default timers look up the global `setTimeout` at each press, so faking it
  // here works although the module is already loaded.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Distances are measured from the press point and must exceed the slop. With the touch slop of
  // 18, a press at (10, 10) that moves to (22, 22) is about 17 away, and (28, 10) is exactly 18,
  // so both stay a tap; a move from (0, 0) to (19, 0) is a drag. Waits are set against the 100 ms
  // press timeout: 100 already fires it, 30 does not.
  it.each<[string, string, Step[], string[]]>([
    [
      'a quick touch tap reports down, up at the lift position, tap',
      'touch',
      [
        ['down', 10, 10],
        ['wait', 30],
        ['up', 12, 11],
      ],
      ['tapDown', 'tapUp 12,11', 'tap'],
    ],
    [
      'a held tap reports tap down once, at the press timeout',
      'touch',
      [
        ['down', 10, 10],
        ['wait', 150],
        ['up', 10, 10],
      ],
      ['tapDown', 'tapUp 10,10', 'tap'],
    ],
    [
      'wandering within the slop is still a tap',
      'touch',
      [
        ['down', 10, 10],
        ['move', 22, 22],
        ['move', 28, 10],
        ['up', 27, 10],
      ],
      ['tapDown', 'tapUp 27,10', 'tap'],
    ],
    [
      'a quick drag starts where the slop was passed, then reports every move',
      'touch',
      [
        ['down', 0, 0],
        ['move', 10, 0],
        ['move', 19, 0],
        ['move', 30, 5],
        ['up', 30, 5],
      ],
      ['panStart 19,0', 'panUpdate 30,5', 'panEnd'],
    ],
    [
      'a press held past the timeout and then dragged cancels its tap before the drag starts',
      'touch',
      [
        ['down', 0, 0],
        ['wait', 120],
        ['move', 0, 25],
        ['move', 0, 40],
        ['up', 0, 40],
      ],
      ['tapDown', 'tapCancel', 'panStart 0,25', 'panUpdate 0,40', 'panEnd'],
    ],
    [
      'a drag with no move after its start is a start and an end',
      'touch',
      [
        ['down', 0, 0],
        ['move', 20, 0],
        ['up', 20, 0],
      ],
      ['panStart 20,0', 'panEnd'],
    ],
    [
      'a pen has the touch slop',
      'pen',
      [
        ['down', 0, 0],
        ['move', 15, 0],
        ['up', 15, 0],
      ],
      ['tapDown', 'tapUp 15,0', 'tap'],
    ],
    [
      'a mouse drags after a couple of pixels',
      'mouse',
      [
        ['down', 0, 0],
        ['move', 3, 0],
        ['move', 8, 0],
        ['up', 8, 0],
      ],
      ['panStart 3,0', 'panUpdate 8,0', 'panEnd'],
    ],
    [
      'a cancelled drag ends',
      'touch',
      [
        ['down', 0, 0],
        ['move', 30, 0],
        ['cancel', 30, 0],
      ],
      ['panStart 30,0', 'panEnd'],
    ],
    [
      'a cancelled press after its tap down reports tap cancel',
      'touch',
      [
        ['down', 0, 0],
        ['wait', 100],
        ['cancel', 0, 0],
      ],
      ['tapDown', 'tapCancel'],
    ],
    [
      'a press cancelled before the timeout reports nothing',
      'touch',
      [
        ['down', 0, 0],
        ['cancel', 0, 0],
        ['wait', 500],
      ],
      [],
    ],
  ])('%s', (_name, pointerType, steps, expected) => {
    // `toEqual` on the whole array also checks order, such as a tap cancel coming before the pan
    // start.
    expect(run(steps, pointerType)).toEqual(expected);
  });

  it('follows only the first pointer while it is down', () => {
    const handlers = recordingHandlers();
    const recognizer = new BoardGestureRecognizer(handlers);
    const finger = (pointerId: number, x: number, y: number) => ({ pointerId, pointerType: 'touch', button: 0, x, y });
    recognizer.pointerDown(finger(1, 0, 0));
    // Pointer 1 is still a possible tap here, so this press is refused and the long move after it
    // starts nothing.
    recognizer.pointerDown(finger(2, 100, 100));
    recognizer.pointerMove(finger(2, 200, 200));
    // Thirty pixels from pointer 1's own press, past the slop of 18, so the drag starts at this
    // position.
    recognizer.pointerMove(finger(1, 0, 30));
    // The lifted id is not the tracked one, so the drag must go on and still report the next move.
    recognizer.pointerUp(finger(2, 200, 200));
    recognizer.pointerMove(finger(1, 0, 50));
    recognizer.pointerUp(finger(1, 0, 50));
    expect(handlers.calls).toEqual(['panStart 0,30', 'panUpdate 0,50', 'panEnd']);
  });

  // Button 2 is turned away at the press, which leaves the recogniser idle. The move of 40 pixels,
  // far past the mouse slop of 2, and the lift then find no pointer to act on.
  it('ignores buttons other than the primary one of a mouse', () => {
    expect(
      run(
        [
          ['down', 0, 0],
          ['move', 40, 0],
          ['up', 40, 0],
        ],
        'mouse',
        1,
        2,
      ),
    ).toEqual([]);
  });

  it('reports nothing late for a press dropped with the view', () => {
    const handlers = recordingHandlers();
    const recognizer = new BoardGestureRecognizer(handlers);
    recognizer.pointerDown({ pointerId: 1, pointerType: 'touch', button: 0, x: 0, y: 0 });
    recognizer.dispose();
    // Runs well past the 100 ms timeout: a timer still alive after `dispose` would have had its
    // chance to report a tap down.
    vi.advanceTimersByTime(500);
    expect(handlers.calls).toEqual([]);
  });
});
