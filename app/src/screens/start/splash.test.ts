/*
 * Drives the splash state through its check, download and hand-over with a fake clock and
 * hand-settled promises. Both asset-manager calls are replaced by mocks that push their resolve
 * and reject functions into arrays, so index 0 belongs to the first attempt and index 1 to the one
 * after a retry. A test settles a promise, flushes the continuations, then moves the clock up to
 * and past the two-second delay. Routes passed to the stub navigator are collected, so a double
 * hand-over shows as a second entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _SplashScreenState } from './splash';
import { DownloadAssetsManager, type ProgressCallback } from '../../tools/DownloadAssetsManager';
import { captureLog } from '../../platform/log';
import type { PageRoute } from '../../ui/navigation';

/** A download the test drives by hand: its reports and its outcome. */
interface ControlledDownload {
  report: ProgressCallback;
  resolve: (downloaded: boolean) => void;
  reject: (error: Error) => void;
}

let log: ReturnType<typeof captureLog>;
let downloads: ControlledDownload[];
let checks: { resolve: (missing: boolean) => void; reject: (error: Error) => void }[];
let replaced: PageRoute[];

beforeEach(() => {
  // The fake clock must be in place before the state sets any timer, or the tests could not
  // advance it.
  vi.useFakeTimers();
  log = captureLog();
  downloads = [];
  checks = [];
  replaced = [];
  // Neither mocked promise settles by itself; a test that leaves one alone models a check or
  // download still running.
  vi.spyOn(DownloadAssetsManager, 'hasToDownloadAssets').mockImplementation(
    () => new Promise((resolve, reject) => checks.push({ resolve, reject })),
  );
  vi.spyOn(DownloadAssetsManager, 'downloadAssets').mockImplementation(
    (_name, progress) => new Promise((resolve, reject) => downloads.push({ report: progress, resolve, reject })),
  );
});

afterEach(() => {
  log.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function startSplash() {
  const state = new _SplashScreenState({ pushReplacement: (route) => replaced.push(route) }, nextRoute);
  let rebuilds = 0;
  // Subscribed before initState, so a rebuild during start-up would be counted too.
  state.subscribe(() => rebuilds++);
  state.initState();
  return { state, rebuilds: () => rebuilds };
}

/** Settles pending promise continuations without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The route the app root hands the splash; each call a new one, as the app's own does. */
const nextRoute = (): PageRoute => ({ name: 'Home', build: () => null });

function expectHandedOverOnce() {
  expect(replaced).toHaveLength(1);
  expect(replaced[0].name).toBe('Home');
  expect(replaced[0].build()).toBeNull();
}

describe('_SplashScreenState', () => {
  it('starts the check and the download together, both for the model name, with the bar at 0 and "Loading..."', () => {
    const { state } = startSplash();
    expect(DownloadAssetsManager.hasToDownloadAssets).toHaveBeenCalledWith('trivolo_v2.tflite');
    expect(DownloadAssetsManager.downloadAssets).toHaveBeenCalledWith('trivolo_v2.tflite', state.onProgress);
    expect(state.progressIndicator).toEqual({ value: 0.0, center: 'Loading...' });
    expect(state.downloading).toBe(false);
  });

  it('with the model present logs NO, never shows the bar and hands over 2 seconds after the check', async () => {
    const { state, rebuilds } = startSplash();
    // Half a second passes before the check answers, so the delay is shown to run from the answer
    // and not from the start of the screen.
    await vi.advanceTimersByTimeAsync(500);
    checks[0].resolve(false);
    downloads[0].resolve(false);
    await settle();
    expect(log.lines).toEqual(['Download model: NO']);
    expect(state.downloading).toBe(false);

    // One millisecond short of the delay nothing may have happened; the next step lands exactly on
    // 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(replaced).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expectHandedOverOnce();
    // With no download to show, neither the check's answer nor the hand-over triggers a rebuild.
    expect(rebuilds()).toBe(0);
  });

  it('with the model missing shows the floor of each report, waits through a timer, and hands over 2 seconds after 100.0', async () => {
    const { state, rebuilds } = startSplash();
    checks[0].resolve(true);
    await settle();
    expect(log.lines).toEqual(['Download model: YES']);
    expect(state.downloading).toBe(true);
    // The answer sets the downloading flag silently; the first progress report is what causes a
    // rebuild.
    expect(rebuilds()).toBe(0);

    downloads[0].report(42.9);
    expect(state.statusText).toBe('Downloading model trivolo_v2.tflite... 42%');
    // Only the text is floored: 42.9 reads as 42%, while the bar gets the exact 0.429.
    expect(state.progressIndicator).toEqual({ value: 0.429, center: 'Downloading model trivolo_v2.tflite... 42%' });
    expect(rebuilds()).toBe(1);

    // The check's timer finds the download running: nothing happens and no new timer is set.
    await vi.advanceTimersByTimeAsync(2000);
    expect(replaced).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);

    downloads[0].report(99.0);
    expect(state.statusText).toBe('Downloading model trivolo_v2.tflite... 99%');
    downloads[0].report(100.0);
    expect(state.downloading).toBe(false);
    // 100.0 changes nothing but the flag: the bar keeps its last state.
    expect(state.statusText).toBe('Downloading model trivolo_v2.tflite... 99%');
    expect(state.progressIndicator.value).toBe(0.99);
    // One rebuild for each of the three reports, including 100.0, which leaves the text alone.
    expect(rebuilds()).toBe(3);

    // The 100.0 report starts a fresh two-second wait, as the check's own timer has already been
    // used up.
    await vi.advanceTimersByTimeAsync(1999);
    expect(replaced).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expectHandedOverOnce();
  });

  it('hands over only once when the download ends before the check timer falls due', async () => {
    startSplash();
    checks[0].resolve(true);
    await settle();
    downloads[0].report(50);
    // The check's timer is due at 2000 ms and the one set by the 100.0 report at 3000 ms, so both
    // are pending once the download ends.
    await vi.advanceTimersByTimeAsync(1000);
    downloads[0].report(100.0);

    // At 2000 ms the check's timer finds the download finished and hands over.
    await vi.advanceTimersByTimeAsync(1000);
    expect(replaced).toHaveLength(1);
    // Runs past 3000 ms, where the second timer must not push another route.
    await vi.advanceTimersByTimeAsync(5000);
    expectHandedOverOnce();
  });

  it('shows a failed download and recovers through retry', async () => {
    const { state } = startSplash();
    checks[0].resolve(true);
    downloads[0].report(10);
    downloads[0].reject(new Error('The model download failed with HTTP status 503'));
    await settle();
    expect(state.failure).toBe('Could not download the model.');
    expect(state.failureDetail).toBe('The model download failed with HTTP status 503');
    // Far longer than the two-second delay: a failed download keeps the splash in place until a
    // retry.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(replaced).toHaveLength(0);

    state.retry();
    expect(state.failure).toBeUndefined();
    expect(state.progressIndicator).toEqual({ value: 0.0, center: 'Loading...' });
    // The first download has already failed, so the retry may start another.
    expect(downloads).toHaveLength(2);
    // The second check's answer ("missing") arrives after the 100.0 report and must not hold the hand-over back.
    checks[1].resolve(true);
    // The report runs synchronously, whereas resolving the check above only queues its
    // continuation, so the state sees 100.0 first.
    downloads[1].report(100.0);
    downloads[1].resolve(true);
    await vi.advanceTimersByTimeAsync(2000);
    expectHandedOverOnce();
  });

  it('shows a failed check, sets no timer, and a retry does not start a second download while one runs', async () => {
    const { state } = startSplash();
    checks[0].reject(new Error('storage unavailable'));
    await settle();
    expect(state.failure).toBe('Could not look for the model on this device.');
    expect(vi.getTimerCount()).toBe(0);

    state.retry();
    expect(checks).toHaveLength(2);
    // The first download is still unsettled, so the retry repeats the check alone and keeps that
    // download.
    expect(downloads).toHaveLength(1);
    checks[1].resolve(false);
    downloads[0].resolve(false);
    await vi.advanceTimersByTimeAsync(2000);
    expectHandedOverOnce();
  });

  it('does not hand over once the screen is gone', async () => {
    const { state } = startSplash();
    checks[0].resolve(false);
    await settle();
    // The check's answer has already set the timer, so leaving the screen has to stop a hand-over
    // that is pending.
    state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(replaced).toHaveLength(0);
  });
});
