import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Alert, Box, ButtonBase, CircularProgress, Fab, Snackbar, Tooltip, Typography } from '@mui/material';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import type { Rect } from '../../models/Rect';
import type { BuildContext } from '../../ui/context';
import type { DisplayImage } from '../../platform/displayImage';
import type { FaceDetector, FaceDetectorOptions } from '../../host/detector/faceDetector';
import type { PhotoFile } from '../../platform/gallery';
import { debugLog } from '../../platform/log';
import { services } from '../../platform/services';
import { settings } from '../../platform/settings';
import { StateObject } from '../../ui/StateObject';
import { useBuildContext } from '../../ui/useBuildContext';
import { useRebuild } from '../../ui/useRebuild';
import { fromEdge, safeAreaBox, safeAreaMargins } from '../../ui/safeArea';
import { UnreadablePhotoError } from '../../host/detector/UnreadablePhotoError';
import { AppUtils } from '../../tools/AppUtils';
import { LoadSaveManager } from '../../tools/LoadSaveManager';
import { FaceEdit } from '../editor/FaceEdit';
import { modelChannel } from '../../host/methodChannel';
import { prepareUprightPhoto, releaseUprightPhoto, type UprightPhoto } from '../editor/decodePhoto';
import { FacePainter } from './FacePainter';
import { widenFaceBox } from './widenFaceBox';
import { errorMessage } from '@morphelo/common';
import { t, useTexts } from '../../ui/texts';

export const faceDetectorOptions: FaceDetectorOptions = {
  performanceMode: 'fast',
  minFaceSize: 0.1,
  enableLandmarks: false,
  enableContours: false,
  enableClassification: false,
  enableTracking: false,
};

/** Short texts for a flow that could not finish; the page goes back to what it showed before. */
export const pageMessages = {
  get unreadablePhoto() {
    return t('photoNotOpened');
  },
  get detectionFailed() {
    return t('detectionFailed');
  },
  get galleryFailed() {
    return t('galleryFailed');
  },
};

/**
 * The face page's data and its pick-and-detect flow. Each flow that gets a
 * photo takes a new number; a flow that is no longer the newest (or whose
 * page has closed) stops at its next step without writing anything, so an
 * older, slower photo never replaces a newer one.
 */
export class _FacePageState extends StateObject {
  isFirstBuild = true;
  imageFile: PhotoFile | null = null;
  faceRects: Rect[] | null = null;
  isLoading = false;
  displayImage: DisplayImage | null = null;
  /** How far a face box is widened, as shares of its width (left, right) and height (top, bottom). */
  readonly faceMargin: Rect = { left: 0.1, top: 0.4, right: 0.1, bottom: 0.2 };
  /** A failed flow's message, shown until the user dismisses it or the next flow starts. */
  errorMessage: string | null = null;

  private _newestFlow = 0;
  private _editorOpen = false;
  /** The shown photo decoded for the edit screen's cut-out, so a tap neither reads nor decodes it again. */
  private _uprightPhoto: Promise<UprightPhoto> | null = null;

  private _isCurrent(flow: number): boolean {
    return this.mounted && flow === this._newestFlow;
  }

  async _getImageAndDetectFaces(): Promise<void> {
    let detector: FaceDetector | undefined;
    let flow = 0;
    try {
      // Obtained before the picker opens, so the detector can get ready while the user chooses.
      detector = services().faceDetector(faceDetectorOptions);
      const file = await services().gallery.pickImage();
      // A cancelled pick changes nothing: whatever was shown (or is still being detected) stays.
      if (!file || !this.mounted) return;
      flow = ++this._newestFlow;
      this.setState(() => {
        this.isLoading = true;
        this.errorMessage = null;
      });
      // The photo is read once: the display decode needs no faces, so it runs beside the detection
      // from the same bytes; the detector gets its own copy, which it may hand to its worker.
      const bytes = file.read();
      bytes.catch(() => undefined);
      const decoding = this._decodeForDisplay(bytes);
      decoding.catch(() => undefined);
      const faces = await detector.processImage({ ...file, read: async () => (await bytes).slice() });
      if (!this._isCurrent(flow)) return;
      const image = await this._decodedFor(flow, decoding);
      if (!image) return;
      // One change, so the photo and its frames come up in one render.
      this.setState(() => {
        this.displayImage = image;
        this.isLoading = false;
        this.imageFile = file;
        this.faceRects = [];
        for (const face of faces) this.faceRects.push(this._widenedBox(face));
      });
      // After the frames are up, while the user looks for the face to tap.
      this._prepareCutOut(bytes);
    } catch (error) {
      this._flowFailed(flow, error);
    } finally {
      detector?.close();
    }
  }

  private _prepareCutOut(bytes: Promise<Uint8Array>): void {
    releaseUprightPhoto(this._uprightPhoto);
    this._uprightPhoto = prepareUprightPhoto(() => bytes);
  }

  override dispose(): void {
    super.dispose();
    releaseUprightPhoto(this._uprightPhoto);
    this._uprightPhoto = null;
  }

  /** The photo decoded for display, or null (and its bitmap closed) when the flow has been overtaken. */
  private async _decodedFor(flow: number, decoding: Promise<DisplayImage>): Promise<DisplayImage | null> {
    const image = await decoding;
    if (this._isCurrent(flow)) return image;
    image.bitmap?.close();
    return null;
  }

  private async _decodeForDisplay(bytes: Promise<Uint8Array>): Promise<DisplayImage> {
    try {
      const screen = services().screen();
      const fittedInto = {
        width: screen.width * screen.devicePixelRatio,
        height: screen.height * screen.devicePixelRatio,
      };
      return await services().decodeDisplayImage(await bytes, undefined, { fittedInto });
    } catch (error) {
      throw new UnreadablePhotoError(errorMessage(error));
    }
  }

  _widenedBox(face: Rect): Rect {
    const image = this.displayImage;
    if (!image) throw new Error('A face box needs the decoded photo');
    return widenFaceBox(face, image.width, image.height, this.faceMargin);
  }

  /**
   * A failure leaves the waiting state and says so; the page keeps showing the
   * last photo that completed. A failure of a flow already overtaken is dropped.
   */
  private _flowFailed(flow: number, error: unknown): void {
    if (!this.mounted) return;
    console.warn('Face page flow failed:', error);
    if (flow === 0) {
      this.setState(() => (this.errorMessage = pageMessages.galleryFailed));
      return;
    }
    if (!this._isCurrent(flow)) return;
    this.setState(() => {
      this.isLoading = false;
      this.errorMessage =
        error instanceof UnreadablePhotoError ? pageMessages.unreadablePhoto : pageMessages.detectionFailed;
    });
  }

  /**
   * Has the segmentation runner compile its models while the user is on this
   * page, so the first tap on a face finds them ready. A failure here is
   * reported by the edit screen, whose own "load_model" tries again.
   */
  _warmSegmentationRunner(): void {
    modelChannel()
      .invokeMethod('load_model', { model: AppUtils.modelName })
      .catch(() => undefined);
  }

  /**
   * Starts the face detector (its worker loads and compiles the models) as the page opens,
   * so the first pick waits for none of it.
   */
  _warmFaceDetector(): void {
    try {
      services().faceDetector(faceDetectorOptions).close();
    } catch (error) {
      // The pick makes its own detector and reports a failure then.
      console.warn('The face detector could not start early:', error);
    }
  }

  dismissError(): void {
    this.setState(() => (this.errorMessage = null));
  }

  /** A face box was pressed: opens the edit screen on this photo with that box, unrounded. */
  _chooseFace(context: BuildContext, r: Rect): void {
    debugLog('PRESSED');
    const imageFile = this.imageFile;
    const photo = this._uprightPhoto ?? undefined;
    // A second tap before the edit screen covers the page would open it twice.
    if (!imageFile || this._editorOpen) return;
    this._editorOpen = true;
    void context.navigator
      .push({
        name: 'Form',
        build: () => {
          const store = new LoadSaveManager('saves');
          void store.init();
          return <FaceEdit loadSaveManager={store} imageFile={imageFile} faceRect={r} photo={photo} />;
        },
      })
      .finally(() => (this._editorOpen = false));
  }
}

/** The one-time start-up notice, with a way to the full app's store page. */
export function showStartupNotice(context: BuildContext): void {
  void AppUtils.showGlassDialog(context, () => services().urlLauncher.openUrl(settings.storePageUrl));
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The size of the element the ref is put on, kept up to date. */
function useElementSize(): [(element: HTMLDivElement | null) => void, Size | null] {
  const [size, setSize] = useState<Size | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () =>
      setSize((old) =>
        old && old.width === element.clientWidth && old.height === element.clientHeight
          ? old
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return [ref, size];
}

/** Backing-store pixels per photo pixel for a canvas shown at `scale`, never more than one. */
function backingScale(scale: number): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return Math.min(1, scale * ratio);
}

function PhotoLayer({ image, scale }: { image: DisplayImage; scale: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const k = backingScale(scale);
  const width = Math.max(1, Math.round(image.width * k));
  const height = Math.max(1, Math.round(image.height * k));
  useLayoutEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context || !image.bitmap) return;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.clearRect(0, 0, width, height);
    context.drawImage(image.bitmap, 0, 0, width, height);
  }, [image, width, height]);
  return (
    <canvas
      ref={canvas}
      width={width}
      height={height}
      style={{ position: 'absolute', left: 0, top: 0, width: image.width, height: image.height }}
    />
  );
}

/** The frames' layer: unclipped round the photo, so a frame on its edge shows whole. */
function FramesLayer({ painter, scale }: { painter: FacePainter; scale: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: FacePainter; width: number; height: number } | null>(null);
  const { width: w, height: h } = painter.displayImage;
  const bleed = painter.lineWidth;
  const k = backingScale(scale);
  const width = Math.max(1, Math.round((w + 2 * bleed) * k));
  const height = Math.max(1, Math.round((h + 2 * bleed) * k));
  useLayoutEffect(() => {
    const previous = last.current;
    const resized = !previous || previous.width !== width || previous.height !== height;
    if (!resized && !painter.shouldRepaint(previous.painter)) return;
    last.current = { painter, width, height };
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    context.setTransform(
      width / (w + 2 * bleed),
      0,
      0,
      height / (h + 2 * bleed),
      bleed * (width / (w + 2 * bleed)),
      bleed * (height / (h + 2 * bleed)),
    );
    painter.paint(context, { width: 0, height: 0 });
  });
  return (
    <canvas
      ref={canvas}
      width={width}
      height={height}
      data-testid="face-frames"
      data-frames={painter.faceRects.length}
      style={{
        position: 'absolute',
        left: -bleed,
        top: -bleed,
        width: w + 2 * bleed,
        height: h + 2 * bleed,
        pointerEvents: 'none',
      }}
    />
  );
}

/** The photo with its frames and one invisible button per face, scaled as one to fit the page. */
function PhotoView({ state, context }: { state: _FacePageState; context: BuildContext }): ReactNode {
  const [ref, area] = useElementSize();
  const image = state.displayImage;
  const faceRects = state.faceRects ?? [];
  if (!image) return null;
  const scale = area ? Math.min(area.width / image.width, area.height / image.height) : 0;
  const painter = new FacePainter(image, faceRects, scale > 0 ? scale : 1);
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {area && scale > 0 && (
        <div
          data-testid="photo-view"
          style={{
            position: 'absolute',
            left: (area.width - image.width * scale) / 2,
            top: (area.height - image.height * scale) / 2,
            width: image.width,
            height: image.height,
            transform: `scale(${scale})`,
            transformOrigin: '0 0',
          }}
        >
          <PhotoLayer image={image} scale={scale} />
          <FramesLayer painter={painter} scale={scale} />
          {faceRects.map((r, i) => (
            <ButtonBase
              key={i}
              aria-label={t('faceButton', { number: i + 1 })}
              onClick={() => state._chooseFace(context, r)}
              style={{
                position: 'absolute',
                left: r.left,
                top: r.top,
                minWidth: r.right - r.left,
                height: r.bottom - r.top,
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** Room the error message leaves on its right for the pick button (16 margin + 56 button + 8 gap). */
const pickButtonClearance = 80;

/** The app's working home: pick a photo, see its faces framed, tap one to edit it. */
export function FacePage(): ReactNode {
  const state = useMemo(() => new _FacePageState(), []);
  useRebuild(state);
  const context = useBuildContext();
  // Drawn again in the language's texts when they change.
  useTexts();
  useEffect(() => {
    state.mounted = true;
    state._warmFaceDetector();
    state._warmSegmentationRunner();
    return () => state.dispose();
  }, [state]);

  if (state.isFirstBuild) {
    state.isFirstBuild = false;
    setTimeout(() => showStartupNotice(context), 0);
  }

  let body: ReactNode;
  if (state.isLoading) body = <CircularProgress size={40} thickness={4.4} aria-label={t('detectingFaces')} />;
  else if (!state.imageFile) body = <Typography>{t('noImageSelected')}</Typography>;
  else body = <PhotoView state={state} context={context} />;
  const noFaces = !state.isLoading && state.imageFile !== null && state.faceRects?.length === 0;

  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box sx={{ ...safeAreaBox, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{body}</Box>
      {noFaces && (
        <Alert
          severity="info"
          variant="filled"
          role="status"
          sx={{
            position: 'absolute',
            top: fromEdge('top', 16),
            left: fromEdge('left', 16),
            right: fromEdge('right', 16),
            pointerEvents: 'none',
          }}
        >
          {t('noFacesInPhoto')}
        </Alert>
      )}
      <Tooltip title={t('pickImage')}>
        <Fab
          color="primary"
          aria-label={t('pickImage')}
          onClick={() => void state._getImageAndDetectFaces()}
          sx={{
            position: 'absolute',
            right: fromEdge('right', 16),
            bottom: fromEdge('bottom', 16),
            width: 56,
            height: 56,
          }}
        >
          <AddAPhotoIcon />
        </Fab>
      </Tooltip>
      {/* Bottom left, clear of the pick button on its right. */}
      <Snackbar
        open={state.errorMessage !== null}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        sx={{ ...safeAreaMargins, left: 16, right: pickButtonClearance, bottom: 16 }}
        autoHideDuration={5000}
        onClose={(_event, reason) => reason !== 'clickaway' && state.dismissError()}
      >
        <Alert severity="error" variant="filled" onClose={() => state.dismissError()} sx={{ width: '100%' }}>
          {state.errorMessage}
        </Alert>
      </Snackbar>
    </Box>
  );
}
