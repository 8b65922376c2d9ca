/** A point on the drawing board, in logical pixels from the board's top-left corner. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The points of one outline, in the order they were recorded. */
export type Path = Point[];

/**
 * One closed colour group of the drawing board: every path in it is drawn in
 * `color` (32-bit ARGB). A group may hold no path at all.
 */
export class DrawLayer {
  constructor(
    readonly color: number,
    readonly paths: Path[],
  ) {}
}
