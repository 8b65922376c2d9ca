/*
 * Renders the face edit screen from a state object that is made once and lives outside React's own
 * state. That object does the work, from decoding the photo to sending strokes and keeping the
 * result, and the component draws again when it reports a change, when the window is resized or
 * when the texts change. Encoded pictures reach the img elements as object URLs, which a hook here
 * creates and revokes. Further hooks tell taps on the answer box from holds and catch the back
 * action while there is work to lose.
 */
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Fab,
  IconButton,
  LinearProgress,
  Snackbar,
  Typography,
} from '@mui/material';
import Check from '@mui/icons-material/Check';
import Download from '@mui/icons-material/Download';
import Share from '@mui/icons-material/Share';
import { addBackHandler } from '../../ui/navigation';
import { showConfirm } from '../../widgets/ConfirmDialog';
import { BoardToolColumns } from './EditorTools';
import { editorTexts } from './editorTexts';
import type { LoadSaveManager } from '../../tools/LoadSaveManager';
import type { PhotoFile } from '../../platform/gallery';
import type { Rect } from '../../models/Rect';
import type { EncodedPicture } from '../../pictures/encodeForFileName';
import { AppUtils } from '../../tools/AppUtils';
import { cssColour } from '../../pictures/cssColour';
import { services } from '../../platform/services';
import { useRebuild } from '../../ui/useRebuild';
import { useBuildContext } from '../../ui/useBuildContext';
import { fromEdge, safeAreaBox, safeAreaMargins } from '../../ui/safeArea';
import { t, useTexts } from '../../ui/texts';
import { useTouchPress } from '../../ui/useTouchPress';
import { PressButton } from '../../widgets/PressButton';
import { MagicBlackboard, MagicBlackboardView } from './MagicBlackboard';
import { nothingToCaptureMessage } from './MagicBlackboardPainter';
import { afterNextPaint, decodeUprightPhoto, type UprightPhoto } from './decodePhoto';
import { loadModel } from './loadModel';
import { modelChannel } from '../../host/methodChannel';
import { _FaceEditState, regionPalette, type FaceEditDependencies, type ResultView } from './FaceEditState';

/**
 * These are read when the screen's state is made, on the first render. New values given to a
 * screen that is already mounted do not reach that state, so another face needs a new mount.
 */
export interface FaceEditProps {
  readonly loadSaveManager: LoadSaveManager;
  readonly imageFile: PhotoFile;
  /**
   * The box is in pixels of the upright photo, that is, after the photo's orientation has been
   * applied, and its edges may be fractions.
   */
  readonly faceRect: Rect;
  /** The photo as the face page already decoded it. */
  readonly photo?: Promise<UprightPhoto>;
}

/**
 * The base URL comes first so that the picture is still found when the app is served from a folder
 * below the site's root.
 */
const errorPictureUrl = `${import.meta.env.BASE_URL}assets/error.png`;

const realNeighbours: FaceEditDependencies<MagicBlackboard> = {
  decodePhoto: decodeUprightPhoto,
  // The channel is asked for when a face is ready for the model and not when the module loads, so
  // importing this module does not need a channel yet.
  loadModel: (faceImage) => loadModel(modelChannel(), faceImage),
  createBoard: (handler, segmentation, facePng) => new MagicBlackboard(handler, segmentation, facePng),
};

/** An object URL for encoded picture bytes, made while rendering (no flash of the fallback) and revoked when replaced. */
function usePictureUrl(picture: EncodedPicture | Uint8Array | undefined): string | undefined {
  // The URL is tied to the identity of the picture object, not to its contents. The same object
  // keeps its URL over many renders, and a new object gets a new one even if its bytes are equal.
  const url = useMemo(() => {
    if (!picture) return undefined;
    // Bare bytes carry no type and are taken as PNG, which is how the map arrives; an encoded
    // picture brings its own type.
    const [bytes, type] = picture instanceof Uint8Array ? [picture, 'image/png'] : [picture.bytes, picture.mimeType];
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  }, [picture]);
  // React runs this cleanup after the render with the new URL has been put on the page, so the
  // image no longer points at the old URL when it is revoked. It also runs at unmount, which frees
  // the last one.
  useEffect(() => (url ? () => URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** False until a frame has been painted with `shown` true; false again whenever `shown` is. */
function useAfterFirstPaint(shown: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!shown) return setPainted(false);
    // The wait for a paint cannot be cancelled. The cleanup raises this flag instead, so that a
    // paint reported after `shown` changed or the screen closed no longer sets the state.
    let done = false;
    void afterNextPaint().then(() => done || setPainted(true));
    return () => void (done = true);
  }, [shown]);
  // `painted` falls back to false in an effect, one render late. Joining it with `shown` makes the
  // answer false in the very render in which `shown` turns false.
  return shown && painted;
}

/** Renders again when the window's size changes, since the layout is measured in screen sizes. */
function useScreenSize(): void {
  // The count itself is never read; a new number is what makes React render again. `dispatch`
  // keeps its identity between renders, so the listener below can be added once and removed with
  // the same function.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    window.addEventListener('resize', changed);
    return () => window.removeEventListener('resize', changed);
  }, []);
}

/** The face edit screen: the face, the answer, the drawing board over the map, the palette and the actions. */
export function FaceEdit(props: FaceEditProps): ReactNode {
  // The initializer form builds the state on the first render and keeps it; a plain argument would
  // construct a new one on each render and throw it away.
  const [state] = useState(() => new _FaceEditState(props, realNeighbours));
  useRebuild(state);
  useScreenSize();
  const context = useBuildContext();
  // Done is tapped right after fast strokes, when the browser may drop the click.
  const donePress = useTouchPress(() => state.done());
  // Drawn again in the language's texts when they change.
  useTexts();
  // Before the first paint: the face page's decoded photo makes the cut-out quick enough to show at once.
  useLayoutEffect(() => {
    // Set on each run of the effect, so it also holds when React runs the effect, its cleanup and
    // the effect again, as Strict Mode does in development.
    state.mounted = true;
    void state.start();
    return () => state.dispose();
  }, [state]);

  // Read again on each render, which is why a resize has to cause one. The face and the answer
  // take half the width each, while the drawing area's side follows the height: the room beside it
  // is (width − square) / 2, floored at 0 when the square is wider than the screen.
  const { width, height } = services().screen();
  const box = width / 2;
  const square = AppUtils.squareRatio * height;
  const faceUrl = usePictureUrl(state.faceBoxImage);
  // The board paints the map's first frames itself: its PNG is encoded once they are up.
  const mapUrl = usePictureUrl(useAfterFirstPaint(!!state.blackboard) ? state.segmentationPng : undefined);
  const labelSize = state.fontSize(18);
  const hold = useAnswerHold(state);
  useLeaveQuestion(state, context);
  // Save and share are offered while the answer itself is on view. During a hold the box shows the
  // face as it was, and the buttons would stand over a picture they do not keep.
  const canKeepPhoto = state.resultView.kind === 'picture' && !!state.shownAnswer && !state.holdingAnswer;

  // In the palette a button is a sixth of the width: at 360 pixels, five of 60 fill 300 and the
  // row is centred in the rest. Until the board exists the drawing area shows an error, the
  // model's before the photo's, or the loading text. The board lies above the map's image, and the
  // tool columns come last in the same positioned box, from which they measure their place.
  return (
    <Box
      sx={{
        ...safeAreaBox,
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* Centred while it fits; scrolls from the top when the screen is too short. */}
      <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <Typography
          component="h1"
          sx={{
            fontFamily: 'Roboto',
            fontWeight: 300,
            fontSize: state.fontSize(30),
            lineHeight: 1.2,
            textAlign: 'center',
          }}
        >
          {state.title}
        </Typography>
        <Box sx={{ height: 16, flexShrink: 0 }} />

        <Box sx={{ display: 'flex', flexShrink: 0, position: 'relative' }}>
          <Box
            data-testid="face-box"
            sx={{ width: box, height: box, display: 'flex', justifyContent: 'center', overflow: 'hidden' }}
          >
            <img
              src={faceUrl ?? errorPictureUrl}
              alt={faceUrl ? t('faceAlt') : t('noFaceAlt')}
              style={{ height: '100%', width: 'auto', display: 'block' }}
            />
          </Box>
          <ButtonBase
            data-testid="answer-box"
            aria-label={t('answerAlt')}
            onClick={hold.click}
            onPointerDown={hold.down}
            onPointerUp={hold.up}
            onPointerLeave={hold.up}
            onPointerCancel={hold.up}
            onContextMenu={(event) => event.preventDefault()}
            sx={{
              WebkitTouchCallout: 'none',
              userSelect: 'none',
              width: box,
              height: box,
              p: 0,
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              overflow: 'hidden',
            }}
          >
            {state.holdingAnswer && faceUrl ? (
              <img src={faceUrl} alt="Before the edit" style={{ width: '100%', height: '100%', objectFit: 'fill' }} />
            ) : (
              <AnswerView view={state.resultView} />
            )}
            {state.sending && (
              <CircularProgress
                aria-label={editorTexts.sending}
                sx={{ position: 'absolute', left: 'calc(50% - 20px)', top: 'calc(50% - 20px)' }}
              />
            )}
          </ButtonBase>
          {canKeepPhoto && (
            <Box sx={{ position: 'absolute', right: 0, bottom: 0, display: 'flex', gap: '4px', p: '4px' }}>
              {(
                [
                  [editorTexts.savePhoto, <Download key="save" />, 'save'],
                  [editorTexts.sharePhoto, <Share key="share" />, 'share'],
                ] as const
              ).map(([label, icon, how]) => (
                <IconButton
                  key={how}
                  aria-label={label}
                  disabled={state.photoProgress !== undefined}
                  onClick={() => void state.keepEditedPhoto(how)}
                  sx={{ backgroundColor: 'rgba(255, 255, 255, 0.8)', '&:hover': { backgroundColor: '#fff' } }}
                >
                  {icon}
                </IconButton>
              ))}
            </Box>
          )}
          {state.photoProgress !== undefined && (
            <LinearProgress
              variant="determinate"
              value={state.photoProgress * 100}
              aria-label={editorTexts.photoProgress}
              sx={{ position: 'absolute', left: box, right: 0, bottom: 0 }}
            />
          )}
        </Box>

        <Box
          data-testid="drawing-area"
          sx={{
            position: 'relative',
            width: square,
            height: square,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {state.blackboard ? (
            <>
              <img
                src={mapUrl}
                alt=""
                style={{
                  position: 'absolute',
                  inset: 0,
                  width: '100%',
                  height: '100%',
                  objectFit: 'fill',
                  objectPosition: 'top center',
                }}
              />
              <Box sx={{ position: 'absolute', inset: 0 }}>
                <MagicBlackboardView board={state.blackboard} />
              </Box>
              <BoardToolColumns board={state.blackboard} margin={Math.max(0, (width - square) / 2)} />
            </>
          ) : (state.modelError ?? state.photoError) ? (
            <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 2 }}>
              <Typography sx={{ textAlign: 'center' }}>{state.modelError ?? state.photoError}</Typography>
              <Button variant="outlined" onClick={() => context.navigator.pop()}>
                {t('back')}
              </Button>
            </Box>
          ) : (
            <Typography sx={{ textAlign: 'center' }}>{t('loadingMap')}</Typography>
          )}
        </Box>

        {regionPalette.map((row, rowIndex) => (
          <Box key={rowIndex} sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
            {row.map(({ argb, region }) => (
              <PressButton
                key={argb}
                variant="contained"
                aria-label={t(regionTextKey(region))}
                onPress={() => state.changeStrokeColor(argb)}
                sx={{
                  minWidth: 0,
                  width: width / 6,
                  height: 36,
                  my: '6px',
                  p: 0,
                  borderRadius: 0,
                  backgroundColor: cssColour(argb),
                  '&:hover': { backgroundColor: cssColour(argb) },
                }}
              />
            ))}
          </Box>
        ))}

        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '32px', flexShrink: 0 }}>
          {(
            [
              // [label, action, whether it may act on a touch lift: LOAD and SAVE open dialogs, CLEAN nothing]
              [t('load'), () => state.load(context), false],
              [t('clean'), () => state.clean(), true],
              [t('save'), () => state.save(context), false],
            ] as const
          ).map(([label, action, onLift]) => {
            // Material UI puts button labels in capitals by default; this keeps the words as the
            // language's texts spell them.
            const sx = { fontSize: labelSize, textTransform: 'none' } as const;
            return onLift ? (
              <PressButton key={label} variant="contained" onPress={action} sx={sx}>
                {label}
              </PressButton>
            ) : (
              <Button key={label} variant="contained" onClick={action} sx={sx}>
                {label}
              </Button>
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexShrink: 0, pt: 1, pb: 11 }}>
          {state.blackboard && (
            <>
              <Box sx={{ width: 14, height: 14, backgroundColor: cssColour(state.strokeColour) }} />
              <Typography data-testid="region-name" sx={{ fontSize: state.fontSize(14) }}>
                {state.chosenRegion && t(regionTextKey(state.chosenRegion))}
              </Typography>
            </>
          )}
        </Box>
      </Box>

      <Fab
        color="primary"
        aria-label={t('done')}
        disabled={state.sending}
        {...donePress}
        sx={{ position: 'fixed', right: fromEdge('right', 16), bottom: fromEdge('bottom', 16) }}
      >
        <Check sx={{ color: '#fff' }} />
      </Fab>
      {/* Bottom left, clear of the done button on its right. */}
      <Snackbar
        open={state.notice !== undefined}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        sx={{ ...safeAreaMargins, left: 16, right: 80, bottom: 16 }}
        message={state.notice}
        autoHideDuration={4000}
        onClose={() => state.dismissNotice()}
      />
    </Box>
  );
}

/** The board's own failure texts, in the resolved language; anything else (the browser's words) as it came. */
const messageKeys: Readonly<Record<string, string>> = {
  [nothingToCaptureMessage]: 'nothingToCapture',
  'Failed to load post': 'transformFailed',
};

/**
 * The match is on the whole message. "Failed to load post" is translated, while something like
 * "Status 500" has no entry and is shown unchanged. A board message whose wording changes must
 * change in the table too, or it falls back to the raw text.
 */
function shownMessage(message: string): string {
  const key = messageKeys[message];
  return key ? t(key) : message;
}

/** The text key of a palette region's name ("neck and body" → "regionNeckAndBody"). */
function regionTextKey(region: string): string {
  // The match takes in the space before a word and the replacement gives back the letter alone,
  // which joins the words: "upper lip" becomes "regionUpperLip". A region added to the palette
  // therefore needs a text under the key built here.
  return 'region' + region.replace(/(^|\s)(\w)/g, (_all, _space: string, letter: string) => letter.toUpperCase());
}

/** The answer box's content: the waiting text, the answer picture stretched to the box, or the error picture. */
function AnswerView({ view }: { view: ResultView }): ReactNode {
  // The hook below has to run on each render, before any early return, because React matches hooks
  // by their order. For the waiting and error views it is handed undefined and makes no URL.
  const picture = view.kind === 'picture' ? view.picture : undefined;
  const url = usePictureUrl(picture);
  if (view.kind === 'waiting') {
    return (
      <Box component="span" sx={{ display: 'block', textAlign: 'center' }}>
        <Typography component="span" sx={{ display: 'block' }}>
          {t('waitingLine1')}
        </Typography>
        <Typography component="span" sx={{ display: 'block' }}>
          {t('waitingLine2')}
        </Typography>
      </Box>
    );
  }
  // The message may be absent, and the error picture then stands alone. When present it lies over
  // the bottom of the picture, so it does not change the layout of the box.
  if (view.kind === 'error') {
    return (
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', justifyContent: 'center' }}>
        <img src={errorPictureUrl} alt={t('errorAlt')} style={{ height: '100%', width: 'auto', display: 'block' }} />
        {view.message && (
          <Typography
            component="span"
            role="status"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 4,
              textAlign: 'center',
              fontSize: 14,
              fontWeight: 500,
            }}
          >
            {shownMessage(view.message)}
          </Typography>
        )}
      </Box>
    );
  }
  // The URL of a picture is made in this same render, so there is no empty frame before the image.
  // Null covers a view without a picture.
  return url ? (
    <img
      src={url}
      alt={t('answerAlt')}
      style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
    />
  ) : null;
}

/** How long a press on the answer box lasts before it shows the face as it was. */
const holdDelayMs = 350;

/** A press held on the answer box shows the face until it lifts; a short press is the tap it always was. */
function useAnswerHold(state: _FaceEditState<MagicBlackboard>) {
  // The handlers below are new on each render, so the timer and the flag are kept in refs: a press
  // that outlasts a render is still found by the lift, and changing them draws nothing.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const held = useRef(false);
  // A press still waiting when the screen closes would otherwise call the state after its
  // disposal.
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    down: () => {
      // Clears a timer left by an earlier press, such as that of another finger, so that no more
      // than one is pending.
      clearTimeout(timer.current);
      held.current = false;
      // A lift after 200 ms cancels this before it fires, and the click counts as a tap. With a
      // lift after 600 ms the face has been showing since 350 ms, and the click that follows is
      // swallowed.
      timer.current = setTimeout(() => {
        held.current = true;
        state.holdAnswer(true);
      }, holdDelayMs);
    },
    // Also called when the pointer leaves the box or the browser cancels it, so the face cannot
    // stay up. `held` is left as it is, because the click arrives after the pointer is up and has
    // to read it.
    up: () => {
      clearTimeout(timer.current);
      state.holdAnswer(false);
    },
    click: () => {
      // The lift that ends a hold is no tap.
      if (held.current) held.current = false;
      else state.tapAnswerBox();
    },
  };
}

/** The back action asks first while there are strokes not sent or an edited photo not kept. */
function useLeaveQuestion(state: _FaceEditState<MagicBlackboard>, context: ReturnType<typeof useBuildContext>) {
  // The back handler is added once for the state's life, while the context may be a new object on
  // each render. Going through the ref gives the handler the latest one.
  const contextRef = useRef(context);
  contextRef.current = context;
  useEffect(() => {
    // `asking` keeps a second back action from opening a second question. `leaving` is raised once
    // the user agrees, so the pop that follows is not stopped by this same handler.
    let asking = false;
    let leaving = false;
    return addBackHandler(() => {
      // False lets the back action go on. That is the case after the user has agreed, when the
      // screen is closed already, and when nothing would be lost.
      if (leaving || !state.mounted || !state.hasUnkeptWork) return false;
      if (!asking) {
        asking = true;
        void showConfirm(contextRef.current, {
          message: editorTexts.leaveQuestion,
          confirm: editorTexts.leave,
          cancel: editorTexts.stay,
        }).then((leave) => {
          asking = false;
          // The screen may have closed while the question was open; popping then would take away a
          // different page.
          if (!leave || !state.mounted) return;
          leaving = true;
          contextRef.current.navigator.pop();
        });
      }
      // True keeps the screen open, also for a back action repeated while the question is still
      // waiting for its answer.
      return true;
    });
  }, [state]);
}
