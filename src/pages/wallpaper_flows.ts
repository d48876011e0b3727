/**
 * The two download-and-apply flows of the detail screen: `setWall` for the home screen, `setWallLock`
 * for the lock screen. Each downloads the full-size image, logs its progress and applies the image to
 * its screen; nothing reports back to the screen, and a flow goes on after the screen has closed.
 *
 * A flow applies only the complete file of its own download. Each download writes a file of its own
 * and hands it over when it has succeeded; the flow then, holding a lock that only this short step
 * takes, moves it over "myimage.jpeg" and applies that. So an overlapping download can neither be
 * applied half-written nor replace the file while another flow applies it, a failed download applies
 * nothing (never an earlier image), and a download that stalls holds no lock and blocks no one. Only
 * a whole image is applied: any other answer fails the flow and leaves "myimage.jpeg" untouched.
 */
import { describeError, detached, reportUncaughtError } from '@/src/lib/errors';
import { checkWholeImage } from '@/src/lib/image_check';
import { print } from '@/src/platform/log';
import { service } from '@/src/platform/services';
import type {
  ApplyOptions,
  DownloadedFile,
  ResizeMode,
  WallpaperScreen,
  WallpaperService,
} from '@/src/platform/wallpaper/types';
import { UrlHelper } from '@/src/shared/url_helper';

import { FLOW_TEXT } from './wallpaper_flows_text';

export { FLOW_TEXT };

/**
 * How long an apply call runs before the log says it is still running. The call is never given up:
 * the device may still set the wallpaper after any wait, so the flow reports what really happened and
 * keeps the file's lock until the call has ended.
 */
export const SLOW_APPLY_NOTICE_MS = 60_000;

interface Flow {
  screen: WallpaperScreen;
  resizeMode: ResizeMode;
  failedLine: string;
  apply(wallpaper: WallpaperService, options: ApplyOptions): Promise<string>;
}

const HOME_FLOW: Flow = {
  screen: 'home',
  resizeMode: 'centerCrop',
  failedLine: FLOW_TEXT.homeFailed,
  apply: (wallpaper, options) => wallpaper.setHomeScreen(options),
};

const LOCK_FLOW: Flow = {
  screen: 'lock',
  resizeMode: 'exact',
  failedLine: FLOW_TEXT.lockFailed,
  apply: (wallpaper, options) => wallpaper.setLockScreen(options),
};

let lockTail: Promise<void> = Promise.resolve();

/** Runs `step` after every step queued before it has settled; steps never overlap. */
function exclusive(step: () => Promise<void>): Promise<void> {
  const run = lockTail.then(step);
  lockTail = run.catch(() => undefined);
  return run;
}

/** Waits for `work`, logging once if it is still running after `SLOW_APPLY_NOTICE_MS`. */
async function noticingSlowness<T>(work: Promise<T>, flow: Flow): Promise<T> {
  const timer = setTimeout(
    () => print(`${FLOW_TEXT.stillApplying}${flow.screen} screen`),
    SLOW_APPLY_NOTICE_MS,
  );
  try {
    return await work;
  } finally {
    clearTimeout(timer);
  }
}

/** The error in one line of the log, a message over several lines folded into it. */
function refusalText(error: unknown): string {
  return describeError(error).replace(/\s*\n\s*/g, ' ');
}

/**
 * Applies the flow's own finished download, once it has been found to be a whole image within the
 * pixel limit that the device decodes: anything else (an error page, a JSON answer, an empty body, an
 * image cut short, junk behind an image header, a picture too large) is removed and the flow fails
 * as an apply failure, leaving the temporary image file of an earlier download as it was. A failure
 * of the check, of the device's decode or of the apply call itself ends the flow with one log line.
 */
async function applyOwnDownload(
  flow: Flow,
  wallpaper: WallpaperService,
  file: DownloadedFile,
): Promise<void> {
  try {
    await checkWholeImage(
      { size: file.bytes, read: (offset, length) => file.read(offset, length) },
      file.url,
    );
    await wallpaper.decodes?.(file);
  } catch (error) {
    await file.discard().catch(reportUncaughtError);
    throw error;
  }
  await exclusive(async () => {
    const place = await file.promote();
    await noticingSlowness(flow.apply(wallpaper, { ...place, resizeMode: flow.resizeMode }), flow);
  });
  print(FLOW_TEXT.taskDone);
}

/** The apply step: "Task Done", or one line saying why the image was not applied. */
async function applyStep(flow: Flow, wallpaper: WallpaperService, file: DownloadedFile): Promise<void> {
  try {
    await applyOwnDownload(flow, wallpaper, file);
  } catch (error) {
    print(FLOW_TEXT.notApplied + refusalText(error));
  }
}

function start(flow: Flow, imageName: string): void {
  try {
    const url = `${UrlHelper.baseUrl}upload/${imageName}`;
    const wallpaper = service('wallpaper');
    wallpaper.downloadImage(url).listen({
      onData: (text) => print(FLOW_TEXT.dataReceived + text),
      onError: () => print(FLOW_TEXT.someError),
      onDone: (file) => {
        // A failed download has logged its description already and leaves nothing to apply.
        if (file !== undefined) detached(applyStep(flow, wallpaper, file));
      },
    });
  } catch {
    print(flow.failedLine);
  }
}

/** Downloads `imageName` and applies it as the home-screen wallpaper (centre crop); returns at once. */
export function setWall(imageName: string): void {
  start(HOME_FLOW, imageName);
}

/** Downloads `imageName` and applies it as the lock-screen wallpaper (exact); returns at once. */
export function setWallLock(imageName: string): void {
  start(LOCK_FLOW, imageName);
}
