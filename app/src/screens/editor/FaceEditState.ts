import type { Picture } from '../../pictures/Picture';
import type { Rect } from '../../models/Rect';
import type { PhotoFile } from '../../platform/gallery';
import type { SavedPhoto } from '../../platform/photoSaver';
import type { BuildContext } from '../../ui/context';
import type { LoadSaveManager } from '../../tools/LoadSaveManager';
import type { MagicBlackBoardHandler } from './MagicBlackboard';
import { StateObject } from '../../ui/StateObject';
import { debugLog } from '../../platform/log';
import { services } from '../../platform/services';
import { AppUtils } from '../../tools/AppUtils';
import { errorMessage } from '@morphelo/common';
import { decodePicture, isPng } from '../../pictures/decodePicture';
import { encodePng } from '../../pictures/encodePng';
import { encodeForFileNameQuickly, type EncodedPicture } from '../../pictures/encodeForFileName';
import { mapDisplayPng } from './mapDisplay';
import { editorTexts } from './editorTexts';
import { regionColours, regionNames } from '../../host/regions';
import { modelFailureText } from './modelFailure';
import { t } from '../../ui/texts';
import { afterNextPaint, cutOutFace, type UprightPhoto } from './decodePhoto';

/** What the screen calls on its drawing board. */
export interface FaceEditBoard {
  changeStrokeColor(argb: number): void;
  changeSegmentation(map: Picture): void;
  clean(): void;
  transformImage(): void;
  /** Counts changes to the strokes; absent on boards that keep no history. */
  readonly strokesVersion?: number;
  /** Whether any stroke is on the board. */
  readonly hasStrokes?: boolean;
}

/** The neighbours the screen drives; the view wires the real ones, tests fakes. */
export interface FaceEditDependencies<Board extends FaceEditBoard> {
  /** Bytes of the picked photo → the upright picture the face box was measured on. */
  decodePhoto(bytes: Uint8Array): Promise<UprightPhoto>;
  /** The model's segmentation map of the 256 × 256 face. */
  loadModel(faceImage: Picture): Promise<Picture>;
  createBoard(handler: MagicBlackBoardHandler, segmentation: Picture, facePng: Promise<Uint8Array>): Board;
}

export interface FaceEditInputs {
  readonly loadSaveManager: LoadSaveManager;
  readonly imageFile: PhotoFile;
  readonly faceRect: Rect;
  /** The photo as the face page already decoded it; read and decoded here when absent. */
  readonly photo?: Promise<UprightPhoto>;
}

/** A region of the face and the exact colour the map and the strokes use for it. */
export interface PaletteColour {
  readonly argb: number;
  readonly region: string;
}

/** The ten region colours, in two rows of five, from the one table of regions. */
export const regionPalette: readonly (readonly PaletteColour[])[] = [0, 5].map((first) =>
  regionColours.slice(first, first + 5).map((argb, i) => ({ argb, region: regionNames[first + i] })),
);

/** The board's first colour: hair, the palette's second. */
const defaultStrokeColour = 0xffffff00;

/** The edited photo's file name: the photo's own name with "-edited", always a PNG (lossless outside the edit). */
export function editedPhotoName(photoName: string): string {
  const dot = photoName.lastIndexOf('.');
  return `${dot > 0 ? photoName.slice(0, dot) : photoName}-edited.png`;
}

/** What the screen says once the edited photo is saved; a photo the library refused says why and where it is. */
function savedPhotoText(saved: SavedPhoto): string {
  if (saved.kept === 'photos') return editorTexts.photoInLibrary;
  if (saved.kept === 'download') return editorTexts.photoSaved;
  debugLog(`ERROR adding the edited photo to the photos: ${saved.why}`);
  const why = saved.denied ? editorTexts.photosNotAllowed : saved.why;
  return t('editor.photoKeptInApp', { why, name: saved.name });
}

/** What the answer box shows. */
export type ResultView =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'picture'; readonly picture: EncodedPicture }
  | { readonly kind: 'error'; readonly message?: string };

const waitingText: ResultView = { kind: 'waiting' };

/** Smallest font size the screen uses, so narrow screens keep readable labels. */
export const minimumFontSize = 10;

/**
 * The face edit screen's data: the cut-out face, the segmentation map, the
 * last transform answer and the drawing board, from the screen's start until
 * it is closed. Results that arrive after closing are dropped (`mounted`).
 */
export class _FaceEditState<Board extends FaceEditBoard = FaceEditBoard> extends StateObject {
  readonly loadSaveManager: LoadSaveManager;
  readonly imageFile: PhotoFile;
  readonly faceRect: Rect;
  private readonly photo: Promise<UprightPhoto> | undefined;

  faceImage: Picture | undefined;
  segmentationImage: Picture | undefined;
  strokeMask: Picture | undefined;
  transformedBytes: Uint8Array | undefined;

  blackboard: Board | undefined;
  get title(): string {
    return t('editTitle');
  }
  resultView: ResultView = waitingText;
  showMerged = false;

  /** `faceImage` in the format the photo's file name names, for the face box. */
  faceBoxImage: EncodedPicture | undefined;
  /** Set when the photo cannot be read; the drawing area says so instead of "LOADING". */
  photoError: string | undefined;
  /** Set when the model run fails; the drawing area says why instead of "LOADING", with a way back. */
  modelError: string | undefined;
  /** A short message for the user (a saved map that would not load). */
  notice: string | undefined;
  /** The colour the board draws in, for the region's name beside the palette. */
  strokeColour = defaultStrokeColour;
  /** From done until the answer or the error arrives: the answer box shows progress and done waits. */
  sending = false;
  /** While the answer box is held down it shows the face as it was. */
  holdingAnswer = false;
  /** The picture the answer box shows (the answer, or the answer merged into the face), decoded. */
  shownAnswer: Picture | undefined;
  /** The edited photo's progress (0–1) while it is made and written; undefined when idle. */
  photoProgress: number | undefined;
  private sentStrokesVersion = 0;

  private started = false;
  /** Order of the LOAD choices, so a slow read never overwrites a map chosen after it. */
  private segmentChoices = 0;
  private appliedSegmentChoice = 0;

  constructor(
    inputs: FaceEditInputs,
    private readonly dependencies: FaceEditDependencies<Board>,
  ) {
    super();
    this.loadSaveManager = inputs.loadSaveManager;
    this.imageFile = inputs.imageFile;
    this.faceRect = inputs.faceRect;
    this.photo = inputs.photo;
  }

  /** Runs once, when the screen is created; later calls do nothing. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this._changePicture();
    let faceImage: Picture;
    try {
      const photo = await (this.photo ?? this.dependencies.decodePhoto(await this.imageFile.read()));
      faceImage = cutOutFace(photo, this.faceRect);
    } catch (error) {
      if (!this.mounted) return;
      debugLog(`ERROR reading photo: ${errorMessage(error)}`);
      this.setState(() => (this.photoError = t('photoUnreadable')));
      return;
    }
    if (!this.mounted) return;
    this.faceImage = faceImage;
    // The runner's work first: the face box is encoded while it segments, in a task of its own
    // that runs once the model calls have gone out.
    this.loadModel().catch((error: unknown) => {
      if (!this.mounted) return;
      debugLog(`ERROR loading segmentation model: ${errorMessage(error)}`);
      this.setState(() => (this.modelError = modelFailureText(error)));
    });
    await new Promise((resolve) => setTimeout(resolve));
    if (!this.mounted) return;
    const faceBoxImage = await encodeForFileNameQuickly(faceImage, this.imageFile.name);
    if (!this.mounted) return;
    this.setState(() => (this.faceBoxImage = faceBoxImage));
  }

  /** Has the model segment `faceImage`, then puts the board on the map. */
  async loadModel(): Promise<void> {
    const faceImage = this.faceImage;
    if (!faceImage) throw new Error('No face to segment');
    const map = await this.dependencies.loadModel(faceImage);
    if (!this.mounted) return;
    this.segmentationImage = map;
    // Only a transform sends the face's PNG: it is encoded after the map is on the screen.
    const facePng = afterNextPaint().then(() => encodePng(faceImage));
    this.setState(() => {
      const handler: MagicBlackBoardHandler = {
        onTransformed: (mask, bytes) => this.onTransformed(mask, bytes),
        onError: (message) => this.onError(message),
      };
      this.blackboard = this.dependencies.createBoard(handler, map, facePng);
    });
  }

  onTransformed(mask: Picture, bytes: Uint8Array): void {
    if (!this.mounted) return;
    this.sending = false;
    this.transformedBytes = bytes;
    this.strokeMask = mask;
    this._changePicture();
  }

  onError(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.sending = false;
      this.resultView = { kind: 'error', message };
    });
    debugLog(`ERROR getting editing image: ${message}`);
  }

  /** Shows the last answer, plain or merged with the face under the strokes; the waiting text before any. */
  _changePicture(): void {
    const answerBytes = this.transformedBytes;
    if (!(answerBytes && this.segmentationImage)) {
      // No rebuild of its own: whatever rebuilds next shows it.
      this.resultView = waitingText;
      return;
    }
    let shown: EncodedPicture;
    try {
      const answer = decodePicture(answerBytes);
      if (this.showMerged && this.faceImage && this.strokeMask) {
        const merged = AppUtils.mergeImages(this.faceImage, this.strokeMask, answer);
        this.shownAnswer = merged;
        shown = { bytes: encodePng(merged), mimeType: 'image/png' };
      } else {
        this.shownAnswer = answer;
        shown = { bytes: answerBytes, mimeType: isPng(answerBytes) ? 'image/png' : 'image/jpeg' };
      }
    } catch (error) {
      this.shownAnswer = undefined;
      this.setState(() => (this.resultView = { kind: 'error', message: t('answerNotPicture') }));
      debugLog(`ERROR getting editing image: ${errorMessage(error)}`);
      return;
    }
    this.setState(() => (this.resultView = { kind: 'picture', picture: shown }));
    debugLog('Uploaded!');
  }

  tapAnswerBox(): void {
    this.showMerged = !this.showMerged;
    this._changePicture();
  }

  /**
   * Loads a saved map in place of the current one; a file that is no picture
   * leaves everything as it was. Of several choices whose reads overlap, the
   * latest one that loads stays, whichever read finishes last.
   */
  async changeSegment(path: string): Promise<void> {
    debugLog(path);
    const choice = ++this.segmentChoices;
    let map: Picture;
    try {
      map = decodePicture(await services().files.readFile(path));
    } catch (error) {
      if (!this.mounted) return;
      debugLog(`ERROR loading segmentation: ${errorMessage(error)}`);
      this.setState(() => (this.notice = t('savedMapNotPicture', { name: path.slice(path.lastIndexOf('/') + 1) })));
      return;
    }
    if (!this.mounted || choice < this.appliedSegmentChoice) return;
    this.appliedSegmentChoice = choice;
    this.setState(() => {
      this.segmentationImage = map;
      this.blackboard?.changeSegmentation(map);
    });
  }

  changeStrokeColor(argb: number): void {
    const board = this.blackboard;
    if (!board) return;
    this.setState(() => {
      this.strokeColour = argb;
      board.changeStrokeColor(argb);
    });
  }

  /** The name of the region the chosen colour stands for. */
  get chosenRegion(): string {
    return regionNames[regionColours.indexOf(this.strokeColour)] ?? '';
  }

  clean(): void {
    const board = this.blackboard;
    if (board) this.setState(() => board.clean());
  }

  /** Sends the strokes; while a send is under way a second press does nothing. */
  done(): void {
    const board = this.blackboard;
    if (!board || this.sending) return;
    this.sentStrokesVersion = board.strokesVersion ?? 0;
    this.setState(() => (this.sending = true));
    board.transformImage();
  }

  holdAnswer(holding: boolean): void {
    if (this.holdingAnswer !== holding) this.setState(() => (this.holdingAnswer = holding));
  }

  /** Whether leaving now would lose strokes changed since the last send (an answer already shown is the user's to export). */
  get hasUnkeptWork(): boolean {
    const board = this.blackboard;
    return !!board?.hasStrokes && (board.strokesVersion ?? 0) !== this.sentStrokesVersion;
  }

  /**
   * Makes the edited photo from the answer as the box shows it and saves it
   * (or shares it), with progress, and a message when it is done or fails.
   */
  async keepEditedPhoto(how: 'save' | 'share'): Promise<void> {
    const shown = this.shownAnswer;
    const face = this.faceImage;
    if (!shown || !face || this.photoProgress !== undefined) return;
    this.setState(() => (this.photoProgress = 0));
    const progress = (fraction: number) => {
      if (this.mounted) this.setState(() => (this.photoProgress = Math.min(1, Math.max(0, fraction))));
    };
    let message = '';
    try {
      const photo = await services().editedPhoto(
        { photo: await this.imageFile.read(), faceRect: this.faceRect, sentFace: face, shown },
        (fraction) => progress(fraction * 0.8),
      );
      const named = { ...photo, name: editedPhotoName(this.imageFile.name) };
      const saverProgress = (fraction: number) => progress(0.8 + fraction * 0.2);
      if (how === 'save') message = savedPhotoText(await services().photoSaver.save(named, saverProgress));
      else await services().photoSaver.share(named, saverProgress);
    } catch (error) {
      const why = errorMessage(error);
      debugLog(`ERROR keeping the edited photo: ${why}`);
      message = `${how === 'save' ? editorTexts.photoSaveFailed : editorTexts.photoShareFailed}: ${why}`;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.photoProgress = undefined;
      if (message) this.notice = message;
    });
  }

  load(context: BuildContext): void {
    // The list is read before the dialog opens: one that arrives after the screen closed opens nothing over the face page.
    const screenContext: BuildContext = {
      navigator: context.navigator,
      get screen() {
        return context.screen;
      },
      showDialog: (options) => (this.mounted ? context.showDialog(options) : Promise.resolve()),
    };
    this.loadSaveManager
      .selectSavedFilesDialog(screenContext, (path) => void this.changeSegment(path))
      .catch((error: unknown) => debugLog(`ERROR listing saved segmentations: ${errorMessage(error)}`));
  }

  save(context: BuildContext): void {
    this.loadSaveManager.saveFileDialog(this.segmentationImage, context);
  }

  dismissNotice(): void {
    this.setState(() => (this.notice = undefined));
  }

  /** PNG of the current map, the drawing area's background; encoded once per map. */
  get segmentationPng(): Uint8Array | undefined {
    const map = this.segmentationImage;
    return map ? mapDisplayPng(map) : undefined;
  }

  /** Font sizes grow with the screen's width from their base at 410 logical pixels. */
  fontSize(base: number): number {
    return Math.max(base + AppUtils.textExtraSizeForScreen({ screen: services().screen() }), minimumFontSize);
  }
}
