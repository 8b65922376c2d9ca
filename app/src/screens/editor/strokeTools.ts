import type { Path } from '../../models/layer';
import { faceSize } from '@morphelo/common';

/** How a finger path is drawn: a filled outline (the default), a line of a width, or a line that brings back the first map. */
export type StrokeTool = 'outline' | 'brush' | 'eraser';

/** The widths the brush and the eraser offer, in map pixels (the map is `faceSize` wide). */
export const brushWidths: readonly number[] = [2, 4, 8, 16];
export const defaultBrushWidth = 4;

/** What a line path carries besides its points; outlines carry nothing. */
export interface LineStyle {
  readonly tool: 'brush' | 'eraser';
  /** Width in the board's logical pixels, fixed when the path starts. */
  readonly width: number;
}

// Beside the paths rather than in them: the groups and their paths stay the plain lists the painter shares.
const lineStyles = new WeakMap<Path, LineStyle>();

export function lineStyleOf(path: Path): LineStyle | undefined {
  return lineStyles.get(path);
}

/** Scales the width of each line path with its points, when the board changes size. */
export function rescaleLineWidths(paths: readonly Path[], scale: number): void {
  for (const path of paths) {
    const style = lineStyles.get(path);
    if (style) lineStyles.set(path, { ...style, width: style.width * scale });
  }
}

/** The tool and width in force on a board; a new path takes them when it starts. */
export class BoardTools {
  tool: StrokeTool = 'outline';
  /** In map pixels. */
  brushWidth = defaultBrushWidth;

  /** Marks `path` with the tool in force, its width scaled from map pixels to a board of `boardWidth` logical pixels. */
  styleNewPath(path: Path, boardWidth: number): void {
    if (this.tool === 'outline') return;
    lineStyles.set(path, { tool: this.tool, width: (this.brushWidth * boardWidth) / faceSize });
  }
}
