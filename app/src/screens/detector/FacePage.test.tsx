/*
 * Tests the face page's state object without rendering it: picking a photo, detecting faces,
 * choosing one, and the notice shown at startup. The services are in-memory ones whose gallery
 * answers from a queue and whose detector waits for the test, so each test decides in which order
 * overlapping flows go on. A test starts a flow, lets it run until it waits, answers the detector
 * and then checks the state. Services are installed globally, so `setUp` has to run before a flow
 * starts, and a later `installServices` replaces just the services it names.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Rect } from '../../models/Rect';
import type { BuildContext } from '../../ui/context';
import type { DialogOptions } from '../../ui/dialogs';
import { settings } from '../../platform/settings';
import type { FaceDetectorOptions } from '../../host/detector/faceDetector';
import type { PhotoFile } from '../../platform/gallery';
import { captureLog } from '../../platform/log';
import { memoryPhoto, memoryServices } from '../../platform/memory';
import { deferred, type Deferred } from '../../platform/memory/testing';
import type { NavigatorState, PageRoute } from '../../ui/navigation';
import { installServices } from '../../platform/services';
import { UnreadablePhotoError } from '../../host/detector/UnreadablePhotoError';
import { AppUtils } from '../../tools/AppUtils';
import { LoadSaveManager } from '../../tools/LoadSaveManager';
import type { FaceEditProps } from '../editor/FaceEdit';
import { _FacePageState, faceDetectorOptions, pageMessages, showStartupNotice } from './FacePage';

/** Runs queued continuations until the flows have nothing left to do without outside help. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A photo whose bytes carry its display size, so the stand-in decoder can tell photos apart. */
function photo(name: string, width: number, height: number): PhotoFile {
  // Two 32-bit words make the whole file: a 1000 by 800 photo is 8 bytes holding 1000 and 800,
  // which `sizeOf` reads back.
  return memoryPhoto(`/gallery/${name}`, new Uint8Array(new Uint32Array([width, height]).buffer));
}

const sizeOf = (bytes: Uint8Array) => {
  // The offset matters when the bytes are a view into a larger buffer; it has to be a multiple of
  // 4, or the constructor throws.
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, 2);
  return { width: words[0], height: words[1] };
};

/**
 * In-memory services where each pick answers the next queued photo and each
 * detection waits until the test answers it.
 */
function setUp(picks: (PhotoFile | null | Error)[]) {
  // Entries come in the order the detector is asked, not the order of picks: a cancelled or failed
  // pick adds none, so indexes count only flows that got as far as detection.
  const detections: { photo: PhotoFile; options: FaceDetectorOptions; answer: Deferred<Rect[]> }[] = [];
  let closed = 0;
  let created = 0;
  const queue = [...picks];
  const base = memoryServices({ displaySize: sizeOf });
  installServices({
    ...base,
    gallery: {
      pickImage: async () => {
        // An empty queue answers null, the same as a pick the user cancelled.
        const next = queue.shift() ?? null;
        // An Error in the queue stands for a gallery that fails: the pick rejects with it.
        if (next instanceof Error) throw next;
        return next;
      },
    },
    faceDetector: (options) => {
      // Counted when the detector is made and again when it is closed, so a test can tell whether
      // a flow left one open.
      created++;
      return {
        processImage: (p) => {
          const answer = deferred<Rect[]>();
          detections.push({ photo: p, options, answer });
          return answer.promise;
        },
        close: () => closed++,
      };
    },
  });
  return {
    detections,
    counts: () => ({ created, closed }),
  };
}

/** What the view would see at each rebuild. */
function watch(state: _FacePageState) {
  // Plain values are copied at each notification, because the state object itself goes on changing
  // and would show only its last form.
  const seen: { isLoading: boolean; imageFile?: string; displayWidth?: number; boxes?: number }[] = [];
  state.subscribe(() =>
    seen.push({
      isLoading: state.isLoading,
      imageFile: state.imageFile?.name,
      displayWidth: state.displayImage?.width,
      boxes: state.faceRects?.length,
    }),
  );
  return seen;
}

const face = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

/** One whole flow: the pick, then the detector answering `faces`. */
async function runFlow(env: ReturnType<typeof setUp>, state: _FacePageState, faces: Rect[]): Promise<void> {
  const flow = state._getImageAndDetectFaces();
  // The flow reaches the detector only after several awaits; without this pause the newest
  // detection would be missing or belong to an earlier flow.
  await settle();
  env.detections.at(-1)!.answer.resolve(faces);
  await flow;
}

/** An older flow (old.jpg, 300 wide) and a newer one (new.jpg, 200 wide), both waiting for their detector. */
async function olderAndNewerFlows() {
  const env = setUp([photo('old.jpg', 300, 300), photo('new.jpg', 200, 200)]);
  const state = new _FacePageState();
  const older = state._getImageAndDetectFaces();
  // Letting the first flow reach its detector before the second starts fixes the indexes:
  // detection 0 is old.jpg and detection 1 is new.jpg.
  await settle();
  const newer = state._getImageAndDetectFaces();
  await settle();
  return { env, state, older, newer };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Also undoes the spies that single tests put on `LoadSaveManager.prototype` and `AppUtils`,
  // which would otherwise leak into the next test.
  vi.restoreAllMocks();
});

describe('the pick-and-detect flow', () => {
  test('waiting, then the decoded photo with its widened boxes in the detector order, from one read', async () => {
    const picked = photo('a.jpg', 1000, 800);
    const read = vi.spyOn(picked, 'read');
    const env = setUp([picked]);
    const state = new _FacePageState();
    const seen = watch(state);
    const flow = state._getImageAndDetectFaces();
    await settle();
    // Exactly one rebuild comes before the detector answers, and it carries no photo yet: the
    // picked file is not shown ahead of its boxes.
    expect(seen).toEqual([{ isLoading: true, imageFile: undefined, displayWidth: undefined, boxes: undefined }]);
    expect(env.detections[0].options).toEqual({
      performanceMode: 'fast',
      minFaceSize: 0.1,
      enableLandmarks: false,
      enableContours: false,
      enableClassification: false,
      enableTracking: false,
    });
    // Identity, on top of the equal values above: the page hands over its exported options object
    // itself.
    expect(env.detections[0].options).toBe(faceDetectorOptions);
    expect(env.detections[0].photo.name).toBe('a.jpg');

    // The right-hand face comes first on purpose: a list sorted by position would swap the two and
    // fail the checks below.
    env.detections[0].answer.resolve([face(900, 500, 80, 260), face(100, 100, 200, 300)]);
    await flow;
    // One rebuild brings the photo and its frames together.
    expect(seen.slice(1)).toEqual([{ isLoading: false, imageFile: 'a.jpg', displayWidth: 1000, boxes: 2 }]);
    // The detector's copy holds the same bytes; the file itself is read once.
    expect(read).toHaveBeenCalledTimes(1);
    expect(await env.detections[0].photo.read()).toEqual(await picked.read());
    // Boxes grow by a tenth of their width on each side: 900 less 8 is 892.
    expect(state.faceRects![0].left).toBeCloseTo(892, 9);
    // Downwards a box grows by a fifth of its height and stops at the photo's edge: 760 plus 52
    // would be 812, but the photo is 800 high.
    expect(state.faceRects![0].bottom).toBe(800);
    // Here 20 is added on both sides and 60 below, giving 80, 320 and 460; the top comes to rest
    // at the photo's edge, 0.
    expect(state.faceRects![1]).toEqual({ left: 80, top: 0, right: 320, bottom: 460 });
    expect(env.counts()).toEqual({ created: 1, closed: 1 });
  });

  test('a new flow brings a new list and photo; while it waits the old photo and boxes stay in the state', async () => {
    const env = setUp([photo('a.jpg', 1000, 800), photo('b.jpg', 640, 480)]);
    const state = new _FacePageState();
    await runFlow(env, state, [face(10, 10, 100, 100)]);
    // Kept as references, so the checks below can tell a replaced list or image from one changed
    // in place.
    const firstRects = state.faceRects;
    const firstImage = state.displayImage;

    const second = state._getImageAndDetectFaces();
    await settle();
    expect(state.isLoading).toBe(true);
    expect(state.imageFile?.name).toBe('a.jpg');
    expect(state.faceRects).toBe(firstRects);
    env.detections[1].answer.resolve([]);
    await second;
    expect(state.imageFile?.name).toBe('b.jpg');
    expect(state.displayImage).not.toBe(firstImage);
    expect(state.displayImage?.width).toBe(640);
    // A photo without faces gives an empty list; null means that no detection has finished yet.
    expect(state.faceRects).toEqual([]);
    expect(state.faceRects).not.toBe(firstRects);
    expect(state.isLoading).toBe(false);
  });

  test('a cancelled pick changes nothing and closes its detector', async () => {
    const env = setUp([photo('a.jpg', 100, 100), null]);
    const state = new _FacePageState();
    await runFlow(env, state, [face(10, 10, 50, 50)]);
    const before = { file: state.imageFile, rects: state.faceRects, image: state.displayImage };
    const seen = watch(state);
    await state._getImageAndDetectFaces();
    // Not a single rebuild: the waiting state is not entered until a photo has been picked.
    expect(seen).toEqual([]);
    expect({ file: state.imageFile, rects: state.faceRects, image: state.displayImage }).toEqual(before);
    expect(env.detections).toHaveLength(1);
    // The detector is made even when the pick is then cancelled, so that flow has one to close as
    // well.
    expect(env.counts()).toEqual({ created: 2, closed: 2 });
  });

  test('a pick cancelled while another flow runs leaves that flow to finish', async () => {
    const env = setUp([photo('a.jpg', 100, 100), null]);
    const state = new _FacePageState();
    const running = state._getImageAndDetectFaces();
    await settle();
    // This flow gets null from the queue and ends by itself, while the first still waits for its
    // detector.
    await state._getImageAndDetectFaces();
    // The cancelled flow must not clear the waiting state, which belongs to the flow still
    // running.
    expect(state.isLoading).toBe(true);
    env.detections[0].answer.resolve([face(10, 10, 50, 50)]);
    await running;
    expect(state.imageFile?.name).toBe('a.jpg');
    expect(state.faceRects).toHaveLength(1);
  });

  test('an older, slower flow never overwrites a newer one, nor reports its failure over it', async () => {
    const { env, state, older, newer } = await olderAndNewerFlows();
    env.detections[1].answer.resolve([face(0, 0, 50, 50)]);
    await newer;
    // The late answer has two boxes and the newer flow's had one, so the count below shows whose
    // result was kept.
    env.detections[0].answer.resolve([face(0, 0, 10, 10), face(100, 100, 10, 10)]);
    await older;
    expect(state.imageFile?.name).toBe('new.jpg');
    expect(state.displayImage?.width).toBe(200);
    expect(state.faceRects).toHaveLength(1);
  });

  test('an older flow that fails after a newer one started reports nothing', async () => {
    const { env, state, older, newer } = await olderAndNewerFlows();
    env.detections[0].answer.reject(new Error('model exploded'));
    await older;
    expect(state.errorMessage).toBeNull();
    // The newer flow is still waiting, so the older one's failure must not end the waiting state
    // either.
    expect(state.isLoading).toBe(true);
    env.detections[1].answer.resolve([]);
    await newer;
    expect(state.imageFile?.name).toBe('new.jpg');
    expect(state.errorMessage).toBeNull();
  });

  test('a flow overtaken while its photo decodes stores no photo', async () => {
    const env = setUp([photo('a.jpg', 300, 300), photo('b.jpg', 200, 200)]);
    const firstDecode = deferred<{ width: number; height: number }>();
    const decodeNow = (bytes: Uint8Array) => Promise.resolve(sizeOf(bytes));
    let calls = 0;
    // Only the first decode is held back; later ones finish at once, so the second flow can
    // overtake the first. The gallery and detector from `setUp` stay installed.
    installServices({ decodeDisplayImage: (bytes) => (calls++ === 0 ? firstDecode.promise : decodeNow(bytes)) });
    const state = new _FacePageState();
    const first = state._getImageAndDetectFaces();
    await settle();
    env.detections[0].answer.resolve([face(0, 0, 10, 10)]);
    // Brings the first flow past its detector and into the held decode, the stage at which it is
    // to be overtaken.
    await settle();
    expect(state.isLoading).toBe(true);
    const second = state._getImageAndDetectFaces();
    await settle();
    firstDecode.resolve({ width: 300, height: 300 });
    await first;
    // Checked while the second flow still waits for its detector, so a photo stored by the first
    // could not yet be hidden by the second's.
    expect(state.displayImage).toBeNull();
    expect(state.isLoading).toBe(true);
    env.detections[1].answer.resolve([]);
    await second;
    expect(state.imageFile?.name).toBe('b.jpg');
    expect(state.displayImage?.width).toBe(200);
  });

  test.each([
    ['the detector fails', new Error('model exploded'), pageMessages.detectionFailed],
    ['the photo cannot be decoded by the detector', new UnreadablePhotoError('bad JPEG'), pageMessages.unreadablePhoto],
  ])('when %s the page leaves the waiting state, says so and keeps the last photo', async (_name, failure, message) => {
    // One photo to be shown, one whose detection fails, and one for the pick that clears the
    // message.
    const env = setUp([photo('a.jpg', 100, 100), photo('b.jpg', 200, 200), photo('c.jpg', 50, 50)]);
    const state = new _FacePageState();
    await runFlow(env, state, [face(10, 10, 50, 50)]);
    const shown = { file: state.imageFile, rects: state.faceRects, image: state.displayImage };

    const failing = state._getImageAndDetectFaces();
    await settle();
    env.detections[1].answer.reject(failure);
    await failing;
    expect(state.isLoading).toBe(false);
    expect(state.errorMessage).toBe(message);
    expect({ file: state.imageFile, rects: state.faceRects, image: state.displayImage }).toEqual(shown);
    // One detector from the good flow and one from the failing flow: a failure closes its detector
    // too.
    expect(env.counts().closed).toBe(2);

    // The next pick clears the message.
    const next = state._getImageAndDetectFaces();
    await settle();
    expect(state.errorMessage).toBeNull();
    env.detections[2].answer.resolve([]);
    await next;
  });

  test('a photo the display decoder refuses leaves the waiting state with a message', async () => {
    const env = setUp([photo('a.jpg', 100, 100)]);
    installServices({
      decodeDisplayImage: async () => {
        throw new Error('decode failed');
      },
    });
    const state = new _FacePageState();
    const flow = state._getImageAndDetectFaces();
    await settle();
    // Detection succeeds here, so the message can only come from the decoder. No photo is stored,
    // although its faces were found.
    env.detections[0].answer.resolve([face(10, 10, 50, 50)]);
    await flow;
    expect(state.isLoading).toBe(false);
    expect(state.imageFile).toBeNull();
    expect(state.errorMessage).toBe(pageMessages.unreadablePhoto);
  });

  test('a gallery that fails shows a message and leaves a running flow alone', async () => {
    const env = setUp([photo('a.jpg', 100, 100), new Error('permission denied')]);
    const state = new _FacePageState();
    const running = state._getImageAndDetectFaces();
    await settle();
    // This flow fails at the gallery, before any detection, so it can be awaited to its end while
    // the first one waits.
    await state._getImageAndDetectFaces();
    expect(state.errorMessage).toBe(pageMessages.galleryFailed);
    expect(state.isLoading).toBe(true);
    env.detections[0].answer.resolve([]);
    await running;
    expect(state.imageFile?.name).toBe('a.jpg');
    state.dismissError();
    expect(state.errorMessage).toBeNull();
  });

  test('a page closed while the detector works takes no results', async () => {
    const env = setUp([photo('a.jpg', 100, 100)]);
    const state = new _FacePageState();
    const flow = state._getImageAndDetectFaces();
    await settle();
    // Closing comes before the answer, so the flow finds the page gone when it resumes.
    state.dispose();
    env.detections[0].answer.resolve([face(10, 10, 50, 50)]);
    await flow;
    expect(state.imageFile).toBeNull();
    expect(state.displayImage).toBeNull();
    expect(state.faceRects).toBeNull();
    // Still true because nothing is written to a closed page, not even the end of waiting.
    expect(state.isLoading).toBe(true);
  });

  test('a page closed while the photo decodes takes no results', async () => {
    const env = setUp([photo('a.jpg', 100, 100)]);
    const decoding = deferred<{ width: number; height: number }>();
    installServices({ decodeDisplayImage: () => decoding.promise });
    const state = new _FacePageState();
    const flow = state._getImageAndDetectFaces();
    await settle();
    env.detections[0].answer.resolve([face(10, 10, 50, 50)]);
    // Without this second pause the page would close before the decode began, which is the case
    // the test above already covers.
    await settle();
    state.dispose();
    decoding.resolve({ width: 100, height: 100 });
    await flow;
    expect(state.displayImage).toBeNull();
    expect(state.imageFile).toBeNull();
  });
});

/** A navigator that records pushed pages; `pop` settles the newest push. */
function recordingContext() {
  // The page is built at the push, so its element's props can be checked without rendering. The
  // push promise stays pending until `pop`, as if the pushed page were still open.
  const pushed: { route: PageRoute; element: unknown; pop: () => void }[] = [];
  const navigator = {
    push: (route: PageRoute) =>
      new Promise<void>((resolve) => {
        pushed.push({ route, element: route.build(), pop: resolve });
      }),
  } as unknown as NavigatorState;
  const context: BuildContext = {
    navigator,
    screen: { width: 400, height: 800, devicePixelRatio: 2 },
    showDialog: async () => undefined,
  };
  return { context, pushed };
}

describe('choosing a face', () => {
  async function shownPhoto() {
    const env = setUp([photo('a.jpg', 1000, 800)]);
    const state = new _FacePageState();
    // Uneven sizes make the widened edges fractional, so rounding anywhere on the way to the edit
    // screen would show.
    await runFlow(env, state, [face(101, 103, 197, 296)]);
    return state;
  }

  test('logs PRESSED and opens "Form" with a new store for "saves", the photo file and the unrounded box', async () => {
    // Stubbed so that no stored maps are read; the page still has to call it once on the store it
    // creates.
    const init = vi.spyOn(LoadSaveManager.prototype, 'init').mockResolvedValue(undefined);
    const state = await shownPhoto();
    const { context, pushed } = recordingContext();
    const log = captureLog();
    const r: Rect = state.faceRects![0];
    state._chooseFace(context, r);
    log.restore();
    expect(log.lines).toEqual(['PRESSED']);
    expect(pushed).toHaveLength(1);
    expect(pushed[0].route.name).toBe('Form');
    const element = pushed[0].element as ReactElement<FaceEditProps>;
    expect(isValidElement(element)).toBe(true);
    expect(element.props.imageFile).toBe(state.imageFile);
    // The very same object, so the box arrives without being copied or rounded.
    expect(element.props.faceRect).toBe(r);
    // A tenth of the width 197 is 19.7, so the left edge is 101 less 19.7 and the right 298 plus
    // 19.7. Below, a fifth of 296 is 59.2, added to 399.
    expect(element.props.faceRect.left).toBeCloseTo(81.3, 9);
    expect(element.props.faceRect.right).toBeCloseTo(317.7, 9);
    expect(element.props.faceRect.bottom).toBeCloseTo(458.2, 9);
    expect(element.props.loadSaveManager).toBeInstanceOf(LoadSaveManager);
    expect(element.props.loadSaveManager.folderName).toBe('saves');
    expect(init).toHaveBeenCalledTimes(1);
  });

  test('a second tap before the edit screen closes opens nothing more; after it closes the page is as it was', async () => {
    const state = await shownPhoto();
    const before = { file: state.imageFile, rects: state.faceRects, image: state.displayImage };
    const { context, pushed } = recordingContext();
    state._chooseFace(context, state.faceRects![0]);
    // The first push has not been popped yet, so this tap has to be ignored.
    state._chooseFace(context, state.faceRects![0]);
    expect(pushed).toHaveLength(1);
    pushed[0].pop();
    // The page accepts taps again only in the code that runs after the push promise settles, so
    // that code needs a turn first.
    await settle();
    expect({ file: state.imageFile, rects: state.faceRects, image: state.displayImage }).toEqual(before);
    state._chooseFace(context, state.faceRects![0]);
    expect(pushed).toHaveLength(2);
  });
});

describe('showStartupNotice', () => {
  test('shows the notice in a dismissible dialog whose button opens the store page', async () => {
    const opened: string[] = [];
    // The comma expression records the address and then answers true, as for an address that was
    // opened.
    installServices({ ...memoryServices(), urlLauncher: { openUrl: async (url) => (opened.push(url), true) } });
    const dialogs: DialogOptions[] = [];
    const context: BuildContext = {
      ...recordingContext().context,
      showDialog: async (options) => void dialogs.push(options),
    };
    // The spy still calls the real method, so the dialog reaches `showDialog` above while its
    // arguments are recorded.
    const notice = vi.spyOn(AppUtils, 'showGlassDialog');
    showStartupNotice(context);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(notice.mock.calls[0][0]).toBe(context);
    // The dialog may open some turns after the call returns, so the test waits for it instead of
    // checking at once.
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0].barrierDismissible).toBe(true);
    // The second argument is the button's action; running it directly stands in for a press.
    await notice.mock.calls[0][1]();
    expect(opened).toEqual([settings.storePageUrl]);
  });
});
