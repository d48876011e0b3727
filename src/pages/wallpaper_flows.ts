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
import { detached, reportUncaughtError } from '../lib/errors';
import { checkWholeImage } from '../lib/image_check';
import { print } from '../platform/log';
import { service } from '../platform/services';
import type {
  ApplyOptions,
  DownloadedFile,
  ResizeMode,
  WallpaperScreen,
  WallpaperService,
} from '../platform/wallpaper/types';
import { UrlHelper } from '../shared/url_helper';
import { FLOW_TEXT } from './wallpaper_flows_text';

export { FLOW_TEXT };

/** Longest wait for an apply call; after it the flow gives up so later flows are not held behind it. */
const APPLY_TIME_LIMIT_MS = 60_000;

/** An apply call that did not settle within `APPLY_TIME_LIMIT_MS`. */
export class ApplyTimeoutError extends Error {
  override name = 'ApplyTimeoutError';
  constructor(readonly screen: WallpaperScreen) {
    super(`the ${screen}-screen wallpaper was not applied within ${APPLY_TIME_LIMIT_MS} ms`);
  }
}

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

function withTimeLimit<T>(work: Promise<T>, flow: Flow): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ApplyTimeoutError(flow.screen)), APPLY_TIME_LIMIT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Applies the flow's own finished download, once it has been found to be a whole image within the
 * pixel limit that the device decodes: anything else (an error page, a JSON answer, an empty body, an
 * image cut short, junk behind an image header, a picture too large) is removed and the flow fails
 * as an apply failure, leaving the temporary image file of an earlier download as it was.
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
    await withTimeLimit(flow.apply(wallpaper, { ...place, resizeMode: flow.resizeMode }), flow);
  });
  print(FLOW_TEXT.taskDone);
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
        if (file !== undefined) detached(applyOwnDownload(flow, wallpaper, file));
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
