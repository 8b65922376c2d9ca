import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Button, Typography } from '@mui/material';
import { StateObject } from '../../ui/StateObject';
import { useRebuild } from '../../ui/useRebuild';
import { useNavigator, type PageRoute } from '../../ui/navigation';
import { safeAreaPadding } from '../../ui/safeArea';
import { debugLog } from '../../platform/log';
import { AppUtils } from '../../tools/AppUtils';
import { DownloadAssetsManager } from '../../tools/DownloadAssetsManager';
import { MainIcon } from '../../widgets/MainIcon';
import { WaveProgressBar } from '../../widgets/WaveProgressBar';
import { errorMessage } from '@morphelo/common';
import { t, useTexts } from '../../ui/texts';

/** What the progress bar shows: its value (0 to 1) and the text at its centre. */
export interface ProgressIndicator {
  readonly value: number;
  readonly center: string;
}

/** Where the splash hands over: the navigator it replaces its own page on. */
export interface SplashNavigator {
  pushReplacement(route: PageRoute): void;
}

const handOverDelayMs = 2000;
const loadingText = () => t('loading');

/**
 * The splash screen's data: whether the model is still missing or arriving,
 * the progress text and bar, and a failure the user can retry after. It hands
 * over to the "Home" page 2 seconds after the model is known to be in place,
 * and only once.
 */
export class _SplashScreenState extends StateObject {
  readonly modelName = AppUtils.modelName;
  downloading = false;
  statusText = loadingText();
  progressIndicator: ProgressIndicator = { value: 0.0, center: this.statusText };
  /** A short message after a failed check, download or unpacking; the progress area then offers "Retry". */
  failure: string | undefined;
  /** The error's own text, shown small under the message. */
  failureDetail: string | undefined;

  private initialised = false;
  private downloadRunning = false;
  private unpacked = false;
  private handedOver = false;

  /** `next` builds the page that replaces the splash ("Home"). */
  constructor(
    private readonly navigator: SplashNavigator,
    private readonly next: () => PageRoute,
  ) {
    super();
  }

  /** Starts the check and the download side by side; later calls do nothing. */
  initState(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.start();
  }

  private start(): void {
    this.checkModels().catch((error: unknown) => this.failed(t('modelCheckFailed'), error));
    this.progressIndicator = { value: 0.0, center: this.statusText };
    // The download manager tests for the model itself, so it does not wait for the check.
    // After a failed check a download may still be under way: never run two.
    if (this.downloadRunning) return;
    this.downloadRunning = true;
    DownloadAssetsManager.downloadAssets(this.modelName, this.onProgress)
      .catch((error: unknown) => this.failed(t('modelDownloadFailed'), error))
      .finally(() => (this.downloadRunning = false));
  }

  /** Starts again after a failure: the check, the download and the bar from 0. */
  retry(): void {
    if (!this.failure || this.handedOver) return;
    this.setState(() => {
      this.failure = undefined;
      this.failureDetail = undefined;
      this.statusText = loadingText();
    });
    this.start();
  }

  async checkModels(): Promise<void> {
    const missing = await DownloadAssetsManager.hasToDownloadAssets(this.modelName);
    // A check that finishes after the unpacking has reported 100.0 is out of date; trusting
    // it would hold the hand-over back for good.
    this.downloading = missing && !this.unpacked;
    debugLog('Download model: ' + (this.downloading ? 'YES' : 'NO'));
    this.startTime();
  }

  /** One attempt at the hand-over, 2 seconds from now; never cancelled. */
  startTime(): void {
    setTimeout(() => this.navigationPage(), handOverDelayMs);
  }

  navigationPage(): void {
    if (this.downloading) return;
    // A second timer can fall due after the hand-over; there is only one.
    if (this.handedOver || !this.mounted) return;
    this.handedOver = true;
    this.navigator.pushReplacement(this.next());
  }

  /** The download's reports: percentages up to 99.0 while the archive arrives, 100.0 once it is unpacked. */
  readonly onProgress = (percentage: number): void => {
    this.setState(() => {
      this.downloading = percentage !== 100.0;
      if (percentage === 100.0) {
        this.unpacked = true;
        this.startTime();
        return;
      }
      this.statusText = t('downloadingModel', { model: this.modelName, percent: Math.floor(percentage) });
      this.progressIndicator = { value: percentage / 100, center: this.statusText };
    });
  };

  private failed(message: string, error: unknown): void {
    this.setState(() => {
      this.failure = message;
      this.failureDetail = errorMessage(error);
    });
  }
}

/**
 * CSS for the background: white at the bottom-left corner to blue at the
 * middle of the top edge, mirrored beyond. CSS gradients run through the box's
 * centre, so the two end points are turned into an angle and stop positions.
 */
export function splashGradient(width: number, height: number): string {
  const angle = Math.atan2(width / 2, height);
  const length = Math.abs(width * Math.sin(angle)) + Math.abs(height * Math.cos(angle));
  // The bottom-left corner sits at 0 on the gradient line; the top edge's middle at `blueAt`.
  const blueAt = length > 0 ? (length / 2 + (height / 2) * Math.cos(angle)) / length : 1;
  const percent = (f: number) => `${(f * 100).toFixed(3)}%`;
  return `linear-gradient(${angle.toFixed(5)}rad, #FFFFFF 0%, #2196F3 ${percent(blueAt)}, #FFFFFF ${percent(2 * blueAt)})`;
}

function useBoxSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The first screen outside iOS: logo, name, and the model download's progress. Nothing on it can be tapped, except "Retry" after a failure. */
export function SplashScreen({ next }: { readonly next: () => PageRoute }): ReactNode {
  const navigator = useNavigator();
  const [state] = useState(() => new _SplashScreenState(navigator, next));
  useRebuild(state);
  // Drawn again in the language's texts when they change.
  useTexts();
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const [boxRef, size] = useBoxSize();

  return (
    <div
      ref={boxRef}
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        ...safeAreaPadding,
        background: splashGradient(size.width, size.height),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ width: 220, height: 220, flexShrink: 0 }}>
        <MainIcon />
      </div>
      <div style={{ height: 24, flexShrink: 0 }} />
      <Typography
        component="h1"
        sx={{ fontFamily: 'Roboto, sans-serif', fontWeight: 900, fontSize: 30, color: '#448AFF', textAlign: 'center' }}
      >
        {t('splashTitle')}
      </Typography>
      <div style={{ height: 32, flexShrink: 0 }} />
      <ProgressArea state={state} />
    </div>
  );
}

function ProgressArea({ state }: { state: _SplashScreenState }): ReactNode {
  if (state.failure) {
    return (
      <div
        role="alert"
        style={{
          height: 128,
          width: '100%',
          boxSizing: 'border-box',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          flexShrink: 0,
        }}
      >
        <Typography sx={{ fontSize: 16, color: '#242936', textAlign: 'center' }}>{state.failure}</Typography>
        {state.failureDetail && (
          <Typography noWrap title={state.failureDetail} sx={{ fontSize: 12, color: '#696E77', maxWidth: '100%' }}>
            {state.failureDetail}
          </Typography>
        )}
        <Button variant="contained" onClick={() => state.retry()} sx={{ textTransform: 'none' }}>
          {t('retry')}
        </Button>
      </div>
    );
  }
  if (!state.downloading) return <div style={{ width: 128, height: 128, flexShrink: 0 }} />;
  const bar = state.progressIndicator;
  return (
    <div
      style={{
        height: 128,
        width: '100%',
        boxSizing: 'border-box',
        padding: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <WaveProgressBar
        value={bar.value}
        fillColor="#448AFF"
        backgroundColor="#FFFFFF"
        borderColor="#2196F3"
        borderWidth={2.0}
        borderRadius={12.0}
        direction="horizontal"
        center={bar.center}
      />
    </div>
  );
}
