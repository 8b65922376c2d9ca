/*
 * Drives the edit screen's state without rendering a component: board and model are fakes, and
 * photos, files, log and photo saver live in memory. `makeScreen` holds the model's answer back in
 * a deferred promise, so a test can look at the time before it, and `editingScreen` goes on until
 * the board exists. The fakes and the rebuilds write into one event list, which lets a test check
 * the order of steps as well as their outcome. Answers and errors are fed in through the handler
 * the board was given, as a real board would report them.
 */
import { PlatformException } from '../../host/methodChannel';
import { describe, expect, it } from 'vitest';
import type { Picture } from '../../pictures/Picture';
import type { Rect } from '../../models/Rect';
import type { BuildContext } from '../../ui/context';
import type { SavedPhoto } from '../../platform/photoSaver';
import { installServices, services } from '../../platform/services';
import { memoryPhoto, type MemoryPhotoSaver } from '../../platform/memory';
import { deferred, useMemoryServices } from '../../platform/memory/testing';
import { LoadSaveManager } from '../../tools/LoadSaveManager';
import { decodePicture } from '../../pictures/decodePicture';
import { encodePng } from '../../pictures/encodePng';
import { encodeJpeg } from '../../pictures/encodeJpeg';
import { solidPicture } from '../../pictures/testPictures';
import { decodePhoto } from './decodePhoto';
import { _FaceEditState, regionPalette, type FaceEditBoard, type FaceEditDependencies } from './FaceEditState';
import type { MagicBlackBoardHandler } from './MagicBlackboard';

/** A photo whose pixel (x, y) is red x, green y: a cut-out shows where it came from. */
function coordinatePhoto(width: number, height: number): Picture {
  // A byte holds 0 to 255, so columns and rows stay distinct up to a size of 256 × 256; the photos
  // here are 40 × 40.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = x;
      data[o + 1] = y;
      data[o + 2] = 7;
      data[o + 3] = 255;
    }
  }
  return { width, height, data, hasAlpha: false };
}

function pixel(picture: Picture, x: number, y: number): [number, number, number, number] {
  // Pixels lie row by row, four bytes each, in the order red, green, blue, alpha.
  const o = (y * picture.width + x) * 4;
  return [picture.data[o], picture.data[o + 1], picture.data[o + 2], picture.data[o + 3]];
}

/**
 * Records what the screen asks of it and answers nothing by itself. The two stroke fields are
 * plain and writable, so a test can pretend that something was drawn or undone.
 */
class FakeBoard implements FaceEditBoard {
  readonly calls: string[] = [];
  strokesVersion = 0;
  hasStrokes = false;
  constructor(
    readonly handler: MagicBlackBoardHandler,
    readonly segmentation: Picture,
    readonly facePng: Promise<Uint8Array>,
  ) {}
  changeStrokeColor(argb: number): void {
    this.calls.push(`color ${argb.toString(16)}`);
  }
  changeSegmentation(map: Picture): void {
    this.calls.push(`segmentation ${map.width}x${map.height}`);
  }
  clean(): void {
    this.calls.push('clean');
  }
  /**
   * Sends nothing. The test plays the server by calling the handler's `onTransformed` or `onError`
   * whenever it wants the send to end.
   */
  transformImage(): void {
    this.calls.push('transform');
  }
}

/**
 * These pictures take their colour with red first and alpha last, so this is red 254 and opaque.
 * The palette's numbers are the other way round, with alpha first.
 */
const modelMap = solidPicture(256, 256, 0xfe0000ff, false);
const defaultRect: Rect = { left: 4, top: 4, right: 36, bottom: 36 };

/** An edit screen on a 40 × 40 coordinate photo, its model answering when the test says so. */
function makeScreen(
  options: { rect?: Rect; fileName?: string; photo?: Uint8Array; store?: LoadSaveManager; decoded?: Picture } = {},
) {
  // One list for reads, decodes, model calls, board creation and rebuilds. Separate lists would
  // lose the order between them.
  const events: string[] = [];
  const model = deferred<Picture>();
  const boards: FakeBoard[] = [];
  const photoBytes = options.photo ?? encodePng(coordinatePhoto(40, 40));
  const photo = memoryPhoto(`/gallery/${options.fileName ?? 'photo.png'}`, photoBytes);
  // eslint-disable-next-line prefer-const -- the fakes above read it once the screen exists
  let screen: _FaceEditState<FakeBoard>;
  // The fakes look at `screen` when they are called, not when they are built. They must therefore
  // not run before the assignment below, and none does until `start`.
  const dependencies: FaceEditDependencies<FakeBoard> = {
    decodePhoto: (bytes) => {
      events.push(`decode (waiting text: ${screen.resultView.kind === 'waiting'})`);
      return decodePhoto(bytes);
    },
    loadModel: (face) => {
      // Notes what was already in place at the moment of the call: the face must be stored on the
      // screen by then, and the board must not exist yet.
      events.push(
        `loadModel ${face.width}x${face.height} (face set: ${screen.faceImage === face}, board: ${screen.blackboard !== undefined})`,
      );
      return model.promise;
    },
    createBoard: (handler, segmentation, facePng) => {
      events.push(`createBoard (map from model: ${segmentation === modelMap})`);
      const board = new FakeBoard(handler, segmentation, facePng);
      boards.push(board);
      return board;
    },
  };
  // The comma expression writes the event and then returns the real read, so the photo's bytes are
  // unchanged.
  const readingPhoto = { ...photo, read: () => (events.push('read photo'), photo.read()) };
  screen = new _FaceEditState(
    {
      loadSaveManager: options.store ?? new LoadSaveManager('saves'),
      imageFile: readingPhoto,
      faceRect: options.rect ?? defaultRect,
      photo: options.decoded && Promise.resolve(options.decoded),
    },
    dependencies,
  );
  screen.subscribe(() => events.push('rebuild'));
  return { screen, events, model, boards };
}

/** Starts the screen and lets the model answer; resolves once the board is there. */
async function editingScreen(options: Parameters<typeof makeScreen>[0] = {}) {
  const made = makeScreen(options);
  // `start` resolves while the model is still at work, so its answer can be given afterwards. If
  // `start` waited for the model, this line would never finish.
  await made.screen.start();
  made.model.resolve(modelMap);
  await flush();
  return { ...made, board: made.boards[0] };
}

/**
 * A timer callback runs after the promise callbacks that are already queued, so a chain of settled
 * promises has run to its end by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Several tests compare the whole log or its first line, which holds only if a test begins with an
 * empty one.
 */
const memory = useMemoryServices();

describe('screen start', () => {
  it('shows the waiting text, decodes, cuts and scales the face, then starts the model and makes the board on its map', async () => {
    const { screen, events, model, boards } = makeScreen();
    await screen.start();
    // The list is compared as a whole, so an extra rebuild or a second decode fails the test as
    // surely as a wrong order.
    expect(events).toEqual([
      'read photo',
      'decode (waiting text: true)',
      // The model starts first; the face box is encoded while it works.
      'loadModel 256x256 (face set: true, board: false)',
      'rebuild',
    ]);
    expect(screen.blackboard).toBeUndefined();

    model.resolve(modelMap);
    await flush();
    // The first four events belong to the start checked above.
    expect(events.slice(4)).toEqual(['createBoard (map from model: true)', 'rebuild']);
    expect(screen.segmentationImage).toBe(modelMap);
    const board = boards[0];
    expect(screen.blackboard).toBe(board);
    const facePng = decodePicture(await board.facePng);
    expect([facePng.width, facePng.height]).toEqual([256, 256]);
    // PNG loses nothing, so the picture the board receives must decode to exactly the bytes of the
    // face the model saw.
    expect(Buffer.from(facePng.data).equals(Buffer.from(screen.faceImage!.data))).toBe(true);
  });

  // The expected columns show how fractions land. A box from 10.5 to 26.5 is 16 wide and takes
  // columns 11 to 26; −0.4 goes to 0, and a top of 3.5 to row 4. The box from 30 to 60 stops at
  // 39, the last column of the photo.
  it.each([
    // [rect, source column of the face's left edge, source row of its top edge, source column of its right edge]
    ['left 10.5 starts at column 11', { left: 10.5, top: 2, right: 26.5, bottom: 18 }, 11, 2, 26],
    ['left −0.4 starts at column 0', { left: -0.4, top: 0, right: 15.6, bottom: 16 }, 0, 0, 15],
    ['top 3.5 starts at row 4', { left: 0, top: 3.5, right: 16, bottom: 19.5 }, 0, 4, 15],
    [
      'a box past the right and bottom edges is cut back to the photo',
      { left: 30, top: 30, right: 60, bottom: 60 },
      30,
      30,
      39,
    ],
  ])('crop: %s', async (_name, rect, firstColumn, firstRow, lastColumn) => {
    const { screen } = makeScreen({ rect });
    await screen.start();
    const face = screen.faceImage!;
    expect([face.width, face.height]).toEqual([256, 256]);
    // Red is the source column and green the source row, so a corner of the enlarged face names
    // the pixel it came from. The values are exact: scaling up must not blend the outermost pixels
    // with anything.
    expect(pixel(face, 0, 0)).toEqual([firstColumn, firstRow, 7, 255]);
    expect(pixel(face, 255, 0)[0]).toBe(lastColumn);
  });

  it('a photo the face page already decoded is cut out as it is: no read, no decode', async () => {
    const rect = { left: 10.5, top: 2, right: 26.5, bottom: 18 };
    const fromFile = makeScreen({ rect });
    await fromFile.screen.start();
    const handed = makeScreen({ rect, decoded: coordinatePhoto(40, 40) });
    await handed.screen.start();
    // Neither the read nor the decode event may appear. The byte comparison below shows that the
    // shortcut gives the same face as the long way.
    expect(handed.events).toEqual(['loadModel 256x256 (face set: true, board: false)', 'rebuild']);
    expect(Buffer.from(handed.screen.faceImage!.data).equals(Buffer.from(fromFile.screen.faceImage!.data))).toBe(true);
  });

  it('applies the photo’s orientation before cutting, so the box lands on upright pixels', async () => {
    // Stored 4 wide, 2 high with orientation 6 (turn clockwise): upright it is 2 wide, 4 high.
    const stored = solidPicture(4, 2, 0x000000ff, false);
    stored.data.set([255, 255, 255, 255], 0); // stored top-left → upright top-right
    const jpeg = withOrientation(encodeJpeg(stored, 100), 6);
    const { screen } = makeScreen({ photo: jpeg, fileName: 'p.jpg', rect: { left: 1, top: 0, right: 2, bottom: 1 } });
    await screen.start();
    // JPEG is lossy, and the single white pixel has dark neighbours in its block, so the test asks
    // for bright rather than for exactly 255. A cut made before the turn would have found black
    // here.
    expect(pixel(screen.faceImage!, 128, 128)[0]).toBeGreaterThan(200);
  });

  it('a photo that does not decode leaves the error in place of "LOADING" and never starts the model', async () => {
    const { screen, events } = makeScreen({ photo: new Uint8Array([1, 2, 3, 4]) });
    await screen.start();
    expect(screen.faceImage).toBeUndefined();
    expect(screen.photoError).toBe('This photo cannot be read');
    expect(events.some((e) => e.startsWith('loadModel'))).toBe(false);
    expect(memory.log.lines[0]).toMatch(/^ERROR reading photo: /);
  });

  it('a failed model keeps the screen without a board and logs the error', async () => {
    const { screen, model } = makeScreen();
    await screen.start();
    // Rejected by hand after the start, so the failure arrives while the screen is open and
    // waiting for the map.
    model.reject(new Error('No handler for app.morphelo/tflite'));
    await flush();
    expect(screen.blackboard).toBeUndefined();
    expect(screen.segmentationImage).toBeUndefined();
    // The log keeps the error's own words, while the screen shows a short sentence meant for the
    // user.
    expect(memory.log.lines).toContain('ERROR loading segmentation model: No handler for app.morphelo/tflite');
    expect(screen.modelError).toBe('The model could not run');
  });

  // The second case is a plain Error without a code and with another name, so recognising a
  // missing face cannot rest on the PlatformException class alone. The scores differ too, so the
  // whole message cannot be what is matched.
  it.each([
    ['a no-face reply', new PlatformException('no_face', 'No face found in the picture (face score 0.02)')],
    [
      'the runner’s own error',
      Object.assign(new Error('No face found in the picture (face score 0.1)'), { name: 'X' }),
    ],
  ])('%s ends the wait with "No face found in this face box"', async (_case, error) => {
    const { screen, model } = makeScreen();
    await screen.start();
    model.reject(error);
    await flush();
    expect(screen.modelError).toBe('No face found in this face box');
  });

  it('a model failure after the screen closed is dropped', async () => {
    const { screen, model } = makeScreen();
    await screen.start();
    // Closed before the rejection, so the failure finds a screen that no longer wants it.
    screen.dispose();
    model.reject(new Error('late'));
    await flush();
    expect(screen.modelError).toBeUndefined();
  });

  it('results for a closed screen are dropped: no board, no answer, no log', async () => {
    const { screen, model, events } = makeScreen();
    await screen.start();
    screen.dispose();
    model.resolve(modelMap);
    await flush();
    expect(screen.blackboard).toBeUndefined();
    expect(screen.segmentationImage).toBeUndefined();

    // A second screen, because the first was closed before it had a board, and late answers need a
    // handler that was already given out.
    const open = await editingScreen();
    open.screen.dispose();
    open.board.handler.onTransformed(solidPicture(2, 2, 0xff), encodePng(solidPicture(2, 2, 0xff)));
    open.board.handler.onError('late');
    expect(open.screen.transformedBytes).toBeUndefined();
    expect(open.screen.resultView.kind).toBe('waiting');
    // A late answer would log "Uploaded!" and a late failure an error line; the empty log shows
    // that both were dropped before any of their effects.
    expect(memory.log.lines).toEqual([]);
    expect(events.filter((e) => e === 'createBoard (map from model: true)')).toEqual([]);
  });
});

describe('face box', () => {
  // The photo's bytes are PNG in all five cases, so the type shown follows the file name and not
  // the contents. Upper case counts as well, and a name without an extension gives PNG.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['photo.png', 'image/png'],
    ['photo.gif', 'image/png'],
    ['photo', 'image/png'],
  ])('%s is shown as %s', async (fileName, mimeType) => {
    const { screen } = makeScreen({ fileName });
    await screen.start();
    expect(screen.faceBoxImage?.mimeType).toBe(mimeType);
    expect(decodePicture(screen.faceBoxImage!.bytes)).toMatchObject({ width: 256, height: 256 });
  });
});

describe('answer box', () => {
  // The face is blue; the answer, at half size, green; the mask covers the left half with faint alpha.
  const answer = solidPicture(128, 128, 0x00ff00ff, false);
  // The mask's alpha is 1 out of 255 on the left and 0 on the right. Since the merge is expected
  // to show the full answer on the left, a faint stroke counts as much as a solid one.
  function leftHalfMask(size: number): Picture {
    const mask = solidPicture(size, size, 0x00000000);
    for (let y = 0; y < size; y++) for (let x = 0; x < size / 2; x++) mask.data[(y * size + x) * 4 + 3] = 1;
    return mask;
  }
  // The box is the whole 40 × 40 photo, so nothing is cut off before the face is scaled.
  const blueFace = { left: 0, top: 0, right: 40, bottom: 40 };

  it('before any answer a tap only flips the flag; the first answer then arrives merged, and a tap shows it plain', async () => {
    const { screen, events, board } = await editingScreen({ rect: blueFace });
    // Counted after the board's own rebuild, so a later difference comes from the tap alone.
    const rebuilds = events.length;
    screen.tapAnswerBox();
    expect(screen.showMerged).toBe(true);
    expect(screen.resultView.kind).toBe('waiting');
    expect(events.length).toBe(rebuilds);

    const answerPng = encodePng(answer);
    // Mask, answer and face have three sizes: 64, 128 and 256. Merged column 10 lies over mask
    // column 2, inside the stroke; column 200 lies over mask column 50, past the edge at 32.
    board.handler.onTransformed(leftHalfMask(64), answerPng);
    expect(memory.log.lines).toEqual(['Uploaded!']);
    const merged = shownPicture(screen);
    expect([merged.width, merged.height]).toEqual([256, 256]);
    expect(pixel(merged, 10, 100)).toEqual([0, 255, 0, 255]); // under the stroke: the answer
    expect(pixel(merged, 200, 100)).toEqual(pixel(screen.faceImage!, 200, 100)); // elsewhere: the face

    screen.tapAnswerBox();
    const view = screen.resultView;
    // The same byte object, not just equal bytes: the plain view passes the answer on without
    // encoding it again.
    expect(view.kind === 'picture' && view.picture.bytes).toBe(answerPng);
    // The second line comes from the tap, since showing a stored answer goes through the same step
    // as receiving one.
    expect(memory.log.lines).toEqual(['Uploaded!', 'Uploaded!']);
  });

  it('the merge is recomputed from the latest answer and mask', async () => {
    const { screen, board } = await editingScreen({ rect: blueFace });
    screen.tapAnswerBox();
    board.handler.onTransformed(leftHalfMask(256), encodePng(answer));
    // This mask is opaque over its whole area and the answer is red. Column 200 was outside the
    // first mask, so red there needs both the new mask and the new answer; keeping either old one
    // would give another colour.
    board.handler.onTransformed(solidPicture(8, 8, 0x000000ff), encodePng(solidPicture(4, 4, 0xff0000ff, false)));
    const merged = shownPicture(screen);
    expect(pixel(merged, 200, 100)).toEqual([255, 0, 0, 255]);
    expect(screen.strokeMask?.width).toBe(8);
  });

  it('an error shows the error picture with why and logs; a tap before any answer stores the waiting text without a rebuild', async () => {
    const { screen, events, board } = await editingScreen();
    board.handler.onError('Status 500');
    expect(screen.resultView).toEqual({ kind: 'error', message: 'Status 500' });
    expect(memory.log.lines).toEqual(['ERROR getting editing image: Status 500']);
    // Taken after the error's rebuild. The tap then changes the stored view without a rebuild of
    // its own, so the count must stand still until CLEAN adds one.
    const rebuilds = events.length;

    screen.tapAnswerBox();
    expect(screen.resultView.kind).toBe('waiting');
    expect(events.length).toBe(rebuilds);
    screen.clean(); // the next rebuild shows the waiting text
    expect(events.length).toBe(rebuilds + 1);
  });

  it('after an answer and an error, a tap shows the last answer again', async () => {
    const { screen, board } = await editingScreen();
    const answerPng = encodePng(answer);
    // No tap has come before, so this answer arrives plain at 128 pixels. The tap after the error
    // turns merging on, and a width of 256 shows that the stored answer was used again and merged.
    board.handler.onTransformed(leftHalfMask(64), answerPng);
    board.handler.onError('timeout');
    expect(screen.resultView.kind).toBe('error');
    screen.tapAnswerBox();
    expect(shownPicture(screen).width).toBe(256); // merged, so at the face's size
  });

  // The two bodies fail differently: one has bytes that are no picture, the other has none. Both
  // must end in the same message, with the decoder's reason kept for the log.
  it.each([
    ['an HTML page', new TextEncoder().encode('<html>Bad gateway</html>')],
    ['an empty body', new Uint8Array(0)],
  ])('an answer that is %s shows the error picture with a short message', async (_name, body) => {
    const { screen, board } = await editingScreen();
    board.handler.onTransformed(leftHalfMask(64), body);
    expect(screen.resultView).toEqual({ kind: 'error', message: 'The answer is not a picture' });
    expect(memory.log.lines[0]).toMatch(/^ERROR getting editing image: /);
  });
});

describe('saved maps', () => {
  // The store is made with the folder name "saves", and the in-memory files keep that folder under
  // "/documents".
  const savedPath = '/documents/saves/Father';
  const savedMap = solidPicture(8, 8, 0x00ffffff, false);

  it('a map loaded before the model answers is replaced by the model’s map, on which the board is made', async () => {
    await memory.files.writeFile(savedPath, encodePng(savedMap));
    const { screen, model, boards } = makeScreen();
    await screen.start();
    await screen.changeSegment(savedPath);
    // The chosen path is written to the log as it stands, with no prefix.
    expect(memory.log.lines).toEqual([savedPath]);
    expect(screen.segmentationImage).toMatchObject({ width: 8, height: 8 });
    expect(decodePicture(screen.segmentationPng!)).toMatchObject({ width: 8, height: 8 });

    model.resolve(modelMap);
    await flush();
    expect(screen.segmentationImage).toBe(modelMap);
    expect(boards[0].segmentation).toBe(modelMap);
    // The board was made on the model's map directly. The map loaded earlier must not reach it as
    // a later change.
    expect(boards[0].calls).toEqual([]);
  });

  it('a map loaded with the board present goes to the board, the background and SAVE', async () => {
    await memory.files.writeFile(savedPath, encodePng(savedMap));
    const saved: (Picture | undefined)[] = [];
    const store = new LoadSaveManager('saves');
    // The store's two dialogs are replaced. One notes the picture it is given, the other picks the
    // saved map at once, as if the user had tapped it.
    store.saveFileDialog = (picture) => void saved.push(picture);
    store.selectSavedFilesDialog = async (_context, onChosen) => onChosen(savedPath);
    const { screen, board } = await editingScreen({ store });
    // An empty object is enough, because the replaced dialogs never use the context.
    const context = {} as BuildContext;

    // Saved once before the load and once after it, so the two entries show that SAVE follows the
    // map on the screen.
    screen.save(context);
    screen.load(context);
    await flush();
    expect(board.calls).toEqual(['segmentation 8x8']);
    expect(Buffer.from(decodePicture(screen.segmentationPng!).data).equals(Buffer.from(savedMap.data))).toBe(true);
    screen.save(context);
    expect(saved[0]).toBe(modelMap);
    expect(saved[1]).toBe(screen.segmentationImage);
  });

  it('a saved-maps list that arrives after the screen closed opens no dialog', async () => {
    const listed = deferred<void>();
    const store = new LoadSaveManager('saves');
    let opened = 0;
    // Waits for the list as a slow folder would, then opens a dialog through the context it was
    // handed. The count stays at 0 only if the screen hands over a context that refuses dialogs
    // once the screen is closed.
    store.selectSavedFilesDialog = async (context) => {
      await listed.promise;
      await context.showDialog({ barrierDismissible: true, build: () => null });
    };
    const { screen } = await editingScreen({ store });
    const context = { showDialog: async () => void opened++ } as unknown as BuildContext;
    screen.load(context);
    screen.dispose();
    listed.resolve();
    await flush();
    expect(opened).toBe(0);
  });

  it('a chosen entry that is no picture keeps the current map and tells the user', async () => {
    await memory.files.writeFile(savedPath, new TextEncoder().encode('not a png'));
    const { screen, board } = await editingScreen();
    await screen.changeSegment(savedPath);
    // A file that does not exist is treated like one that is no picture. The notice is that of the
    // last failure and gives the file's name without its folder.
    await screen.changeSegment('/documents/saves/missing');
    expect(screen.segmentationImage).toBe(modelMap);
    expect(board.calls).toEqual([]);
    expect(screen.notice).toBe('Could not load "missing": not a picture');
  });

  it('a later choice is never overwritten by an earlier one whose file is read more slowly', async () => {
    const { screen, board } = await editingScreen();
    const maps: Record<string, Picture> = {
      '/documents/saves/A': solidPicture(4, 4, 0x00ffffff, false),
      '/documents/saves/B': solidPicture(6, 6, 0x0000feff, false),
      '/documents/saves/C': solidPicture(2, 2, 0x00ff00ff, false),
    };
    for (const [path, map] of Object.entries(maps)) await memory.files.writeFile(path, encodePng(map));
    await memory.files.writeFile('/documents/saves/broken', new TextEncoder().encode('not a png'));
    const reads = new Map<string, ReturnType<typeof deferred<void>>>();
    // The original is taken before it is replaced, so the delayed version can still fetch the real
    // contents.
    const read = memory.files.readFile;
    memory.files.readFile = async (path) => {
      // A gate per path holds that file's read until the test opens it, which lets the files
      // arrive in another order than they were chosen.
      const gate = deferred<void>();
      reads.set(path, gate);
      await gate.promise;
      return read(path);
    };
    const settle = async (path: string, loading: Promise<void>) => {
      // The gate must exist by now, so `changeSegment` has to reach `readFile` before its first
      // wait. An await placed ahead of the read would make this lookup come back empty.
      reads.get(path)!.resolve();
      await loading;
    };

    // A chosen, then B; B's file arrives first.
    const loadingA = screen.changeSegment('/documents/saves/A');
    const loadingB = screen.changeSegment('/documents/saves/B');
    await settle('/documents/saves/B', loadingB);
    await settle('/documents/saves/A', loadingA);
    expect(screen.segmentationImage).toMatchObject({ width: 6, height: 6 });
    // A's 4 × 4 map arrives last and must be dropped entirely: neither the screen nor the board
    // may see it.
    expect(board.calls).toEqual(['segmentation 6x6']);

    // C chosen, then a file that is no picture: C still loads.
    const loadingC = screen.changeSegment('/documents/saves/C');
    const loadingBroken = screen.changeSegment('/documents/saves/broken');
    await settle('/documents/saves/broken', loadingBroken);
    await settle('/documents/saves/C', loadingC);
    expect(screen.segmentationImage).toMatchObject({ width: 2, height: 2 });
    // The broken file was chosen after C and failed first. A failed choice must not outdate an
    // earlier good one, so C's 2 × 2 map still goes through.
    expect(board.calls).toEqual(['segmentation 6x6', 'segmentation 2x2']);
  });

  it('SAVE before the model answers hands the store no picture', async () => {
    const saved: (Picture | undefined)[] = [];
    const store = new LoadSaveManager('saves');
    store.saveFileDialog = (picture) => void saved.push(picture);
    const { screen } = makeScreen({ store });
    await screen.start();
    screen.save({} as BuildContext);
    // The store is called all the same, with undefined, so dealing with a missing picture is its
    // job and not the screen's.
    expect(saved).toEqual([undefined]);
  });
});

describe('controls', () => {
  it('palette, CLEAN and done do nothing before the board exists and reach it afterwards', async () => {
    const { screen, events, model, boards } = makeScreen();
    await screen.start();
    const rebuilds = events.length;
    screen.changeStrokeColor(0xff0000fe);
    screen.clean();
    screen.done();
    // The three actions must not even cause a rebuild while there is no board to act on.
    expect(events.length).toBe(rebuilds);

    model.resolve(modelMap);
    await flush();
    screen.changeStrokeColor(0xff0000fe);
    screen.clean();
    screen.done();
    expect(boards[0].calls).toEqual(['color ff0000fe', 'clean', 'transform']);
  });

  it('the palette holds the ten exact region colours in two rows of five', () => {
    // The numbers have alpha first, and an alpha of ff keeps the hexadecimal text at eight digits.
    // The exact values matter: the skin's red is fe and not ff, so a colour rounded to the pure
    // one would fail here.
    expect(regionPalette.map((row) => row.map((c) => c.argb.toString(16)))).toEqual([
      ['fffe0000', 'ffffff00', 'ffa52a29', 'ff7f8000', 'ffffa500'],
      ['ff00ffff', 'ff0000fe', 'ff00ff00', 'ff008083', 'ff81007f'],
    ]);
    expect(regionPalette.flat().map((c) => c.region)).toEqual([
      'skin',
      'hair',
      'eyebrows',
      'eyes',
      'nose',
      'upper lip',
      'lower lip',
      'mouth',
      'neck and body',
      'background',
    ]);
  });

  // The figures fit size + 0.12 × (width − 410): at 600 that is 30 + 22.8 = 52.8, and at 360 it is
  // 18 − 6 = 12. At 200 the sum would be 4.8 for the title and below zero for the labels, and the
  // floor of 10 takes over.
  it.each([
    [410, 30, 18],
    [360, 24, 12],
    [600, 52.8, 40.8],
    [200, 10, 10], // narrower than 260: kept readable
  ])('at width %i the title is %f and the labels %f', (width, title, label) => {
    // Installed before the screen is made, and naming just the one service that the font size
    // depends on.
    installServices({ screen: () => ({ width, height: 800, devicePixelRatio: 2 }) });
    const { screen } = makeScreen();
    expect(screen.fontSize(30)).toBeCloseTo(title, 10);
    expect(screen.fontSize(18)).toBeCloseTo(label, 10);
  });
});

function shownPicture(screen: _FaceEditState<FakeBoard>): Picture {
  const view = screen.resultView;
  // Throws with the kind on view, so a failing test says "error" or "waiting" instead of stumbling
  // over a missing picture.
  if (view.kind !== 'picture') throw new Error(`answer box shows ${view.kind}`);
  return decodePicture(view.picture.bytes);
}

/** Inserts an EXIF APP1 segment carrying one orientation tag right after the JPEG's SOI marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker before it. The payload is
  // 32 bytes here, so the field holds 34, written high byte first.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + app1.length);
  // The first two bytes are the start marker and must stay in front. The rest of the file moves
  // back by the 36 bytes of the new segment and is otherwise unchanged.
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

describe('sending, leaving and the edited photo', () => {
  it('done while a send is under way does nothing; the answer or the error ends the send', async () => {
    const { screen, board } = await editingScreen();
    screen.done();
    // The second call comes while the first send is unanswered, so the board must see a single
    // "transform".
    screen.done();
    expect([screen.sending, board.calls]).toEqual([true, ['transform']]);
    board.handler.onError('Failed to load post');
    expect([screen.sending, screen.resultView]).toEqual([false, { kind: 'error', message: 'Failed to load post' }]);
    // A failed send must clear the way for another: the board's list grows to two after this one.
    screen.done();
    board.handler.onTransformed(solidPicture(2, 2, 0xff), encodePng(solidPicture(2, 2, 0xff)));
    expect([screen.sending, board.calls]).toEqual([false, ['transform', 'transform']]);
  });

  it('leaving would lose strokes changed since the last send; an answer can be shared', async () => {
    const { screen, board } = await editingScreen();
    expect(screen.hasUnkeptWork).toBe(false);
    // Sets the fake's fields directly, as if three changes had been made and something were still
    // drawn.
    Object.assign(board, { hasStrokes: true, strokesVersion: 3 });
    expect(screen.hasUnkeptWork).toBe(true);
    screen.done();
    // Sending takes note of the version sent, so strokes at version 3 count as kept from this
    // moment, before any answer has come.
    expect(screen.hasUnkeptWork).toBe(false);
    board.handler.onTransformed(solidPicture(2, 2, 0xff), encodePng(solidPicture(2, 2, 0xff)));
    await screen.keepEditedPhoto('share');
    expect((services().photoSaver as MemoryPhotoSaver).shared).toHaveLength(1);
    // One change later the version differs from the one that was sent, and the strokes count as
    // unkept again.
    Object.assign(board, { strokesVersion: 4 });
    expect(screen.hasUnkeptWork).toBe(true);
    // Undoing everything drawn leaves nothing to lose.
    Object.assign(board, { hasStrokes: false, strokesVersion: 5 });
    expect(screen.hasUnkeptWork).toBe(false);
  });

  it('saves the photo with the shown answer pasted into the face box, the rest as it was; a failure says why', async () => {
    const photo = coordinatePhoto(40, 40);
    // The name has two extensions. Only the last is taken off before "-edited" is added, which
    // gives "me.jpeg-edited.png".
    const { screen, board } = await editingScreen({ photo: encodePng(photo), fileName: 'me.jpeg.png' });
    // The answer: the face with a green square in its middle.
    const answer = { ...screen.faceImage!, data: screen.faceImage!.data.slice() };
    // The face is 32 photo pixels enlarged to 256, so 8 face pixels make one of the photo. Columns
    // 96 to 160 are 12 to 20 of the box, and with its left edge at 4 they land on 16 to 24 of the
    // photo.
    for (let y = 96; y < 160; y++) for (let x = 96; x < 160; x++) answer.data.set([0, 255, 0, 255], (y * 256 + x) * 4);
    board.handler.onTransformed(solidPicture(2, 2, 0xff), encodePng(answer));
    const progress: number[] = [];
    screen.subscribe(() => screen.photoProgress !== undefined && progress.push(screen.photoProgress));
    await screen.keepEditedPhoto('save');
    const saver = services().photoSaver as MemoryPhotoSaver;
    expect(saver.saved.map((p) => [p.name, p.mimeType, p.width, p.height])).toEqual([
      ['me.jpeg-edited.png', 'image/png', 40, 40],
    ]);
    expect(progress[0]).toBe(0);
    // A sorted copy equal to the list means that the progress never runs backwards. Without the
    // compare function, sort would order the numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect([screen.notice, screen.photoProgress]).toEqual(['The edited photo is saved', undefined]);
    const saved = decodePicture(saver.saved[0].bytes);
    // Face box 4..36; the square covers 16..24 of it, feathered a pixel or two further.
    for (const [x, y] of [
      [0, 0],
      [39, 39],
      [5, 5],
      [34, 20],
      [20, 6],
    ])
      expect(pixel(saved, x, y), `(${x}, ${y})`).toEqual(pixel(photo, x, y));
    // The centre of the square lies far enough from its edge to be untouched by the feathering, so
    // the green is exact.
    expect(pixel(saved, 20, 20)).toEqual([0, 255, 0, 255]);

    saver.failWith = 'disk full';
    await screen.keepEditedPhoto('save');
    // The saver's reason goes both to the user and to the log, each with its own wording in front.
    expect(screen.notice).toBe('Could not save the edited photo: disk full');
    expect(memory.log.lines.at(-1)).toBe('ERROR keeping the edited photo: disk full');
  });

  // The three outcomes give three notices. A refusal by the user leads to the hint about the
  // phone's settings, while another failure quotes the library's own reason; both name the file
  // kept in the app.
  it.each<[string, SavedPhoto, string]>([
    ['the library', { kept: 'photos' }, 'The edited photo is added to your photos'],
    [
      'the app files, not allowed',
      { kept: 'appFiles', name: 'me-1.png', denied: true, why: 'Access to photos not allowed by user' },
      "Not added to your photos (Morphelo may not add photos: allow it in the phone's settings). " +
        "The edited photo is kept in the app's files as me-1.png",
    ],
    [
      'the app files, library failing',
      { kept: 'appFiles', name: 'me-1.png', denied: false, why: 'Unable to save image to album' },
      "Not added to your photos (Unable to save image to album). The edited photo is kept in the app's files as me-1.png",
    ],
  ])('says where the saved photo went: %s', async (_, keptAs, notice) => {
    const { screen, board } = await editingScreen();
    board.handler.onTransformed(solidPicture(2, 2, 0xff), encodePng(solidPicture(2, 2, 0xff)));
    (services().photoSaver as MemoryPhotoSaver).keptAs = keptAs;
    await screen.keepEditedPhoto('save');
    expect(screen.notice).toBe(notice);
    // Falling back to the app's files still keeps the photo, yet the reason is logged as an error
    // even where the notice words it differently.
    if (keptAs.kept === 'appFiles') {
      expect(memory.log.lines.at(-1)).toBe(`ERROR adding the edited photo to the photos: ${keptAs.why}`);
    }
  });
});
