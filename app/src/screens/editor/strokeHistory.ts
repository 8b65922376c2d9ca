import { DrawLayer, type Path } from '../../models/layer';

/** The board's stroke lists as the history edits them. */
export interface StrokeLists {
  layers: DrawLayer[];
  currentPaths: Path[];
}

type Entry =
  | { readonly kind: 'stroke'; readonly path: Path; readonly list: Path[] }
  | { readonly kind: 'clean'; readonly layers: DrawLayer[]; readonly currentPaths: Path[]; readonly color: number };

/**
 * Undo and redo, stroke by stroke, CLEAN included. A stroke is undone by
 * taking its path out of the list it was drawn into and redone by putting it
 * back there, so the colour groups stay as they were drawn. A new stroke or
 * CLEAN drops what could be redone.
 */
export class StrokeHistory {
  private readonly done: Entry[] = [];
  private readonly undone: Entry[] = [];
  /** Counts every change to the strokes, so a caller can tell whether they changed since it last looked. */
  version = 0;

  constructor(private readonly lists: StrokeLists) {}

  get canUndo(): boolean {
    return this.done.length > 0;
  }

  get canRedo(): boolean {
    return this.undone.length > 0;
  }

  /** A finished stroke: `path` as drawn into `list`. */
  recordStroke(path: Path, list: Path[]): void {
    this.push({ kind: 'stroke', path, list });
  }

  /** CLEAN is about to empty the lists; the open group was drawn in `color`. Nothing is kept when there is no stroke. */
  recordClean(color: number): void {
    const { layers, currentPaths } = this.lists;
    if (currentPaths.length === 0 && layers.every((layer) => layer.paths.length === 0)) return;
    this.push({ kind: 'clean', layers, currentPaths, color });
  }

  undo(): boolean {
    const entry = this.done.pop();
    if (!entry) return false;
    if (entry.kind === 'stroke') {
      const at = entry.list.lastIndexOf(entry.path);
      if (at >= 0) entry.list.splice(at, 1);
    } else {
      // Whatever came after the CLEAN has been undone already: only empty groups are left to replace.
      this.lists.layers = [...entry.layers, new DrawLayer(entry.color, entry.currentPaths)];
      this.lists.currentPaths = [];
    }
    this.undone.push(entry);
    this.version++;
    return true;
  }

  /** Redoes the last undone step; a CLEAN is redone through `clean`, which empties the lists again. */
  redo(clean: () => void): boolean {
    const entry = this.undone.pop();
    if (!entry) return false;
    if (entry.kind === 'stroke') entry.list.push(entry.path);
    else clean();
    this.done.push(entry);
    this.version++;
    return true;
  }

  /** Takes a recorded stroke back without leaving it to redo (a tap that turned out to be half of a double tap). */
  forgetStroke(path: Path): void {
    const last = this.done[this.done.length - 1];
    if (last?.kind !== 'stroke' || last.path !== path) return;
    this.done.pop();
    const at = last.list.lastIndexOf(path);
    if (at >= 0) last.list.splice(at, 1);
    this.version++;
  }

  /**
   * Every path the board shows or the history could bring back (undone strokes, what a CLEAN
   * emptied), each once: a change of the board's size must rescale them all, and only once.
   */
  everyPath(): Set<Path> {
    const paths = new Set<Path>(this.lists.currentPaths);
    const addLayers = (layers: readonly DrawLayer[]) => {
      for (const layer of layers) for (const path of layer.paths) paths.add(path);
    };
    addLayers(this.lists.layers);
    for (const entry of [...this.done, ...this.undone]) {
      if (entry.kind === 'stroke') {
        paths.add(entry.path);
      } else {
        addLayers(entry.layers);
        for (const path of entry.currentPaths) paths.add(path);
      }
    }
    return paths;
  }

  private push(entry: Entry): void {
    this.done.push(entry);
    this.undone.length = 0;
    this.version++;
  }
}
