import { createHash } from 'crypto';
import { promises as fs } from 'fs';
import type { ServerResponse } from 'http';
import * as os from 'os';
import * as path from 'path';
import { gzipSync } from 'zlib';

import { setUncaughtErrorReporter } from '@/src/lib/errors';
import { progressDownload } from '@/src/lib/progress_download';
import { setLogSink } from '@/src/platform/log';
import { installServices, resetServices } from '@/src/platform/services';
import {
  TEMP_IMAGE_FILE,
  type ApplyOptions,
  type WallpaperScreen,
  type WallpaperService,
} from '@/src/platform/wallpaper/types';
import { resetSettingsForTests } from '@/src/shared/settings';
import { startTestServer, type TestServer } from '@/test/support/http_server';
import { jpegImage, pngImage } from '@/test/support/images';
import { nodeTempFolder } from '@/test/support/node_temp_folder';

import { FLOW_TEXT, setWall, setWallLock, SLOW_APPLY_NOTICE_MS } from './wallpaper_flows';

/**
 * Sixteen hex digits are 64 bits of the hash: enough to tell the test images apart, and short
 * enough to read in a failed comparison.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);
/**
 * Each seed has to give different bytes, since the tests recognise an image by its digest alone.
 */
const image = (seed: number) => jpegImage(seed, 128, 128);
/**
 * The keys are the names requested under `/upload/`. The overlap tests also use membership here to
 * decide which flows should apply something, so a name meant to fail must stay out.
 */
const IMAGES: Record<string, Uint8Array> = {
  'a.jpg': image(3),
  'b.jpg': image(5),
  'slow.jpg': image(11),
  'good.jpg': image(13),
  'good.png': pngImage(64, 48),
};
/** The size limit of the test downloads: small, so that answers past it are quick to send. */
const TEST_LIMIT = 256 * 1024;
/**
 * Four times the limit, 1,048,576 bytes, so the download crosses the limit well before the body
 * ends.
 */
const OVER_LIMIT = new Uint8Array(4 * TEST_LIMIT).fill(0x41);

/** Answers of a server that is not what it should be, each 2xx. */
const HOSTILE: Record<string, (response: ServerResponse) => void> = {
  'page.html': (response) =>
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!DOCTYPE html><html><body><h1>Welcome</h1></body></html>'),
  'doc.json': (response) =>
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end('{"MaterialWallpaper":[{"id":"1","cat_id":"1","image_date":"","image":"a.jpg"}]}'),
  'empty.jpg': (response) => response.writeHead(200, { 'content-length': '0' }).end(),
  'nocontent.jpg': (response) => response.writeHead(204).end(),
  // Written in two pieces, so it goes chunked, with no length to refuse it by.
  'huge.jpg': (response) => {
    // The body opens with a real JPEG, so it is the size of the answer, not its first bytes, that
    // has to end the download.
    response.writeHead(200, { 'content-type': 'image/jpeg' }).write(IMAGES['a.jpg']);
    response.end(OVER_LIMIT);
  },
  'huge-sized.jpg': (response) =>
    response.writeHead(200, { 'content-length': String(OVER_LIMIT.length) }).end(OVER_LIMIT),
  'bomb.jpg': (response) =>
    response
      .writeHead(200, { 'content-encoding': 'gzip' })
      .end(gzipSync(Buffer.concat([IMAGES['a.jpg']!, new Uint8Array(16 * 1024 * 1024)]))),
};

/**
 * Sends `body` in at most `pieces` writes with a pause after each, so the client sees progress in
 * steps. The size is rounded up and the last piece takes the rest: 10 bytes in 3 pieces go out as
 * 4, 4 and 2.
 */
async function dribble(response: ServerResponse, body: Uint8Array, pieces: number, pauseMs: number) {
  const size = Math.ceil(body.length / pieces);
  for (let at = 0; at < body.length; at += size) {
    response.write(body.subarray(at, at + size));
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  // Reached one pause after the last piece, so the answer ends later than its final byte.
  response.end();
}

let server: TestServer;
/**
 * Answers left open on purpose, kept so that the stall test can break them off itself.
 */
const stalled: ServerResponse[] = [];
/**
 * Undefined when the variable was not set, which `afterAll` has to tell apart from a set value.
 */
const savedBaseUrl = process.env.EXPO_PUBLIC_CONTENT_BASE_URL;

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    // The flows request `upload/` plus the image name under the base URL; with that prefix gone,
    // the rest is the key for both tables.
    const name = (request.url ?? '').replace(/^\/upload\//, '');
    const body = IMAGES[name];
    if (HOSTILE[name] !== undefined) {
      HOSTILE[name](response);
    } else if (body !== undefined) {
      response.writeHead(200, { 'content-length': String(body.length) });
      // Not awaited: the handler returns while the pieces go out. `slow.jpg` takes about 8 × 40 =
      // 320 ms and the others about 3 × 30 = 90 ms, so a quick image can finish while the slow one
      // is still arriving.
      void dribble(response, body, name === 'slow.jpg' ? 8 : 3, name === 'slow.jpg' ? 40 : 30);
    } else if (name === 'stall.jpg') {
      // Headers and a first piece, then nothing more until the server closes.
      response.writeHead(200, { 'content-length': '100000' });
      // 1,000 of the 100,000 bytes announced: enough for a first progress line, after which the
      // download can neither finish nor fail by itself.
      response.write(new Uint8Array(1000));
      stalled.push(response);
    } else if (name === 'cut.jpg') {
      response.writeHead(200, { 'content-length': '100000' });
      // The connection is dropped only after the first piece has been handed on, so the client
      // meets a body that breaks off and not a request that never got an answer.
      response.write(new Uint8Array(1000), () => setTimeout(() => response.destroy(), 10));
    } else {
      response.writeHead(404).end('no such image');
    }
  });
  // The address is known only once the server has started, so the variable is set here, and the
  // settings are reset after it, before any flow builds a URL.
  process.env.EXPO_PUBLIC_CONTENT_BASE_URL = server.baseUrl;
  resetSettingsForTests();
});

afterAll(async () => {
  await server.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedBaseUrl === undefined) delete process.env.EXPO_PUBLIC_CONTENT_BASE_URL;
  else process.env.EXPO_PUBLIC_CONTENT_BASE_URL = savedBaseUrl;
  resetSettingsForTests();
});

/** One apply call as the device saw it: the file's digest when the call came and when it answered. */
interface Applied {
  screen: WallpaperScreen;
  options: ApplyOptions;
  /**
   * Differs from `atEnd` if another flow replaced the file while the device was still working on
   * it.
   */
  atStart: string;
  atEnd: string;
}

let dir: string;
let lines: string[];
let uncaught: unknown[];
let applied: Applied[];
/**
 * Asked when an apply call answers, so a test can let one flow fail and the next succeed.
 */
let applyOutcome: (screen: WallpaperScreen) => 'ok' | 'fail';

/**
 * The download seam over real files, with a device that records each apply call and answers it 30 ms
 * later, as a separate event, so an overlapping flow has time to interfere if it can.
 */
function recordingService(): WallpaperService {
  // Fixes the screen and gives back the service method for it, so both screens share one recorder.
  const apply = (screen: WallpaperScreen) => async (options: ApplyOptions) => {
    // Built from the options alone, as a device would find the file; a wrong folder, name or
    // extension makes the read below fail.
    const file = path.join(options.folder, `${options.imageName}.${options.extension}`);
    const atStart = digest(await fs.readFile(file));
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Recorded before the outcome is decided, so `applied` holds refused calls too. A call shows
    // up here only once its 30 ms have passed.
    applied.push({ screen, options, atStart, atEnd: digest(await fs.readFile(file)) });
    if (applyOutcome(screen) === 'fail') throw new Error(`${screen} screen refused the image`);
    return `${screen} set`;
  };
  return {
    // `dir` is read at each download, so the files land in the current test's folder. The service
    // has no `decodes`, which the flow treats as optional; tests that need a decode step add it.
    downloadImage: (url) => progressDownload(url, { findFolder: nodeTempFolder(dir), maxBytes: TEST_LIMIT }),
    setHomeScreen: apply('home'),
    setLockScreen: apply('lock'),
  };
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wallpaper-flows-'));
  lines = [];
  uncaught = [];
  applied = [];
  applyOutcome = () => 'ok';
  setLogSink((line) => lines.push(line));
  setUncaughtErrorReporter((error) => uncaught.push(error));
  installServices({ wallpaper: recordingService() });
});

afterEach(async () => {
  setLogSink(undefined);
  setUncaughtErrorReporter(undefined);
  resetServices();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Checks the condition first, then every 5 ms, and throws after `timeoutMs`. The error carries the
 * whole log, since the flows report their outcome nowhere else.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; log: ${JSON.stringify(lines)}`);
    // Under jest's fake timers this wait and the deadline both run on the fake clock, so tests
    // using them need `advanceTimers`; without it this loop would hang.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const count = (line: string) => lines.filter((each) => each === line).length;
/**
 * Time for a late line, apply call or uncaught error to appear before a test claims there was
 * none. It is five times the recorder's 30 ms.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
const progress = (texts: string[]) => texts.filter((line) => /^DataReceived: \d+%$/.test(line));
/**
 * Download failures share the prefix of progress lines, so these are the lines where no whole
 * percentage follows it. "DataReceived: 50%" and "DataReceived: -300%" are both left out.
 */
const failures = () => lines.filter((line) => /^DataReceived: (?!-?\d+%$)/.test(line));
const refusals = () => lines.filter((line) => line.startsWith(FLOW_TEXT.notApplied));

/**
 * Maps each file name to its digest, so one comparison checks the content and also that no other
 * file was left behind.
 */
async function leftInFolder(): Promise<Record<string, string>> {
  const names = await fs.readdir(dir);
  const entries = await Promise.all(
    names.map(async (name) => [name, digest(await fs.readFile(path.join(dir, name)))]),
  );
  return Object.fromEntries(entries);
}

describe.each([
  { flow: 'setWall', start: setWall, screen: 'home', resizeMode: 'centerCrop' },
  { flow: 'setWallLock', start: setWallLock, screen: 'lock', resizeMode: 'exact' },
] as const)('$flow', ({ start, screen, resizeMode }) => {
  test('a successful run logs rising progress up to 100%, applies its image, then "Task Done"', async () => {
    // The flow hands nothing back, and its first line can come only with a later event, so the log
    // is still empty on the next line.
    expect(start('a.jpg')).toBeUndefined();
    expect(lines).toEqual([]);
    await until('Task Done', () => count(FLOW_TEXT.taskDone) === 1);

    const shown = progress(lines);
    // Comparing the whole log proves the order as well: progress lines first, "Task Done" last,
    // nothing else between or after.
    expect(lines).toEqual([...shown, FLOW_TEXT.taskDone]);
    expect(shown.length).toBeGreaterThan(1);
    expect(shown[shown.length - 1]).toBe('DataReceived: 100%');
    // "DataReceived: 42%" becomes 42: the prefix is cut off and `parseInt` stops at the percent
    // sign.
    const values = shown.map((line) => parseInt(line.slice(FLOW_TEXT.dataReceived.length), 10));
    // Sorts a copy by number, as the default text order would put 100 before 42. Equal neighbours
    // pass, so progress may repeat a value but not fall.
    expect(values).toEqual([...values].sort((x, y) => x - y));
    expect(applied).toEqual([
      {
        screen,
        options: {
          folder: dir,
          imageName: 'myimage',
          extension: 'jpeg',
          resizeMode,
        },
        atStart: digest(IMAGES['a.jpg']!),
        atEnd: digest(IMAGES['a.jpg']!),
      },
    ]);
    expect(server.requests[server.requests.length - 1]!.url).toBe('/upload/a.jpg');
    expect(await leftInFolder()).toEqual({ [TEMP_IMAGE_FILE]: digest(IMAGES['a.jpg']!) });
  });

  test.each([
    { failure: 'an image the server lacks', name: 'none.jpg' },
    { failure: 'a transfer cut mid-body', name: 'cut.jpg' },
  ])('after an earlier success, $failure logs its description and applies nothing', async ({ name }) => {
    // The earlier success leaves a valid image in the folder; without it the test could not notice
    // a failed download applying the old one.
    start('a.jpg');
    await until('Task Done', () => count(FLOW_TEXT.taskDone) === 1);
    lines.length = 0;
    applied.length = 0;

    start(name);
    await until('the failure line', () => failures().length === 1);
    await settle();

    // Everything that is not progress must be the one failure line, which rules out "Task Done"
    // and a refusal too.
    expect(lines.filter((line) => !/^DataReceived: \d+%$/.test(line))).toEqual(failures());
    expect(applied).toEqual([]);
    expect(uncaught).toEqual([]);
    expect(await leftInFolder()).toEqual({ [TEMP_IMAGE_FILE]: digest(IMAGES['a.jpg']!) });
  });

  test('a failing apply logs one line, no "Task Done", nothing uncaught, and later flows still run', async () => {
    applyOutcome = () => 'fail';
    start('a.jpg');
    await until('the refusal line', () => refusals().length === 1);
    await settle();
    expect(refusals()).toEqual([`${FLOW_TEXT.notApplied}Error: ${screen} screen refused the image`]);
    expect(count(FLOW_TEXT.taskDone)).toBe(0);
    expect(uncaught).toEqual([]);

    applyOutcome = () => 'ok';
    // Runs only if the failed apply has released the lock: a rejected step must not block the
    // steps queued after it.
    start('b.jpg');
    await until('Task Done', () => count(FLOW_TEXT.taskDone) === 1);
    // Both attempts are listed, the refused one included, because the recorder notes a call before
    // it fails.
    expect(applied.map((each) => each.atEnd)).toEqual([digest(IMAGES['a.jpg']!), digest(IMAGES['b.jpg']!)]);
  });
});

describe('an image refused at apply time', () => {
  /** A typed refusal as the device's module reports one, with a code of its own. */
  class ImageRefusedError extends Error {
    /**
     * The expected lines begin with this name; the code below it does not appear in them.
     */
    override name = 'ImageRefusedError';
    readonly code = 'ERR_IMAGE_REFUSED';
  }

  // Each row gives the device members to replace and the text that must follow the refusal prefix.
  // In the row with several lines, the line break and the spaces after it shrink to one space.
  test.each<[string, Partial<WallpaperService>, string]>([
    [
      "the device's decode refuses it",
      { decodes: () => Promise.reject(new ImageRefusedError('the image does not decode')) },
      'ImageRefusedError: the image does not decode',
    ],
    [
      'the wallpaper service refuses it',
      { setHomeScreen: () => Promise.reject(new ImageRefusedError('the wallpaper service refused it')) },
      'ImageRefusedError: the wallpaper service refused it',
    ],
    [
      'the apply fails with a message over several lines',
      { setHomeScreen: () => Promise.reject(new Error('setStream failed\n  at WallpaperManager')) },
      'Error: setStream failed at WallpaperManager',
    ],
    [
      'the apply fails with something that is not an error',
      { setHomeScreen: () => Promise.reject('binder died') },
      'binder died',
    ],
    [
      'the apply call throws instead of answering',
      {
        // Throws before there is a promise to wait for. The call is made inside the flow's async
        // step, so this still ends as a rejection and is logged like the others.
        setHomeScreen: () => {
          throw new TypeError('no such method');
        },
      },
      'TypeError: no such method',
    ],
  ])('%s: one line with the reason, never an uncaught error', async (_case, device, reason) => {
    // `device` is spread last so that its members replace the recorder's.
    installServices({ wallpaper: { ...recordingService(), ...device } });
    setWall('a.jpg');
    await until('the refusal line', () => refusals().length === 1);
    await settle();
    expect(lines.filter((line) => !/^DataReceived: \d+%$/.test(line))).toEqual([
      FLOW_TEXT.notApplied + reason,
    ]);
    expect(uncaught).toEqual([]);
  });
});

describe('an apply that runs long', () => {
  // Runs even when a test fails, so the fake clock cannot leak into later tests.
  afterEach(() => jest.useRealTimers());

  test('is logged as still running, holds the lock until it ends, then reports "Task Done"', async () => {
    // Real time goes on (the server and the files need it); the notice's minute is skipped ahead.
    jest.useFakeTimers({ advanceTimers: true });
    const calls: string[] = [];
    // Assigned only when the home apply is called, so the test must wait for that call before
    // using it.
    let finishHome!: () => void;
    installServices({
      wallpaper: {
        ...recordingService(),
        setHomeScreen: () => {
          calls.push('home started');
          return new Promise<string>((resolve) => {
            finishHome = () => {
              calls.push('home ended');
              resolve('home set');
            };
          });
        },
        setLockScreen: async () => {
          calls.push('lock started');
          return 'lock set';
        },
      },
    });
    setWall('a.jpg');
    await until('the home apply', () => calls.length === 1);
    setWallLock('b.jpg');
    // Two lines at 100% mean both images have arrived, so from here on the lock flow is kept back
    // by the home apply and not by its download.
    await until('the lock download', () => count('DataReceived: 100%') === 2);

    // Only the home apply has a notice timer running: the lock flow starts its own when its turn
    // comes, hence the single notice below.
    jest.advanceTimersByTime(SLOW_APPLY_NOTICE_MS);
    await settle();
    expect(lines.filter((line) => !line.startsWith(FLOW_TEXT.dataReceived))).toEqual([
      `${FLOW_TEXT.stillApplying}home screen`,
    ]);
    expect(calls).toEqual(['home started']);
    expect(uncaught).toEqual([]);

    finishHome();
    await until('both Task Done lines', () => count(FLOW_TEXT.taskDone) === 2);
    // The lock apply begins only after the home one has ended, though its image was ready long
    // before.
    expect(calls).toEqual(['home started', 'home ended', 'lock started']);
    expect(lines.filter((line) => !line.startsWith(FLOW_TEXT.dataReceived))).toEqual([
      `${FLOW_TEXT.stillApplying}home screen`,
      FLOW_TEXT.taskDone,
      FLOW_TEXT.taskDone,
    ]);
    expect(uncaught).toEqual([]);
  });

  test('a quick apply logs no notice', async () => {
    jest.useFakeTimers({ advanceTimers: true });
    setWall('a.jpg');
    await until('Task Done', () => count(FLOW_TEXT.taskDone) === 1);
    // The whole minute passes after the apply has ended, so a timer that had not been cleared
    // would log its notice now.
    jest.advanceTimersByTime(SLOW_APPLY_NOTICE_MS);
    expect(lines.filter((line) => line.startsWith(FLOW_TEXT.stillApplying))).toEqual([]);
  });
});

describe.each([
  { flow: 'setWall', start: setWall },
  { flow: 'setWallLock', start: setWallLock },
] as const)('$flow against hostile full-image answers', ({ start }) => {
  test.each([
    { answer: 'an HTML page with 200', name: 'page.html', ends: 'refused' },
    { answer: 'a JSON document with 200', name: 'doc.json', ends: 'refused' },
    { answer: 'an empty 200', name: 'empty.jpg', ends: 'refused' },
    { answer: 'a 204', name: 'nocontent.jpg', ends: 'refused' },
    { answer: 'a body over the limit', name: 'huge.jpg', ends: 'broken off' },
    { answer: 'a body whose length is over the limit', name: 'huge-sized.jpg', ends: 'broken off' },
    { answer: 'a gzip bomb', name: 'bomb.jpg', ends: 'broken off' },
    { answer: 'a good JPEG', name: 'good.jpg', ends: 'applied' },
    { answer: 'a good PNG', name: 'good.png', ends: 'applied' },
  ] as const)('$answer: $ends', async ({ name, ends }) => {
    // Puts a good image in place first, to show below whether a bad answer replaces or removes it.
    start('a.jpg');
    await until('the earlier Task Done', () => count(FLOW_TEXT.taskDone) === 1);
    lines.length = 0;
    applied.length = 0;

    start(name);
    // The endings show up in different lines. "Refused" means the download succeeded but the image
    // check did not, giving a "not applied" line; "broken off" means the download itself failed,
    // giving a description after the progress prefix.
    if (ends === 'applied') await until('Task Done', () => count(FLOW_TEXT.taskDone) === 1);
    else if (ends === 'refused') await until('the refusal', () => refusals().length === 1);
    else await until('the failure line', () => failures().length === 1);
    await settle();

    if (ends === 'applied') {
      expect(applied.map(({ atStart, atEnd }) => [atStart, atEnd])).toEqual([
        [digest(IMAGES[name]!), digest(IMAGES[name]!)],
      ]);
      expect(lines[lines.length - 1]).toBe(FLOW_TEXT.taskDone);
      // The PNG is stored under the same fixed name as a JPEG, replacing the earlier image.
      expect(await leftInFolder()).toEqual({ [TEMP_IMAGE_FILE]: digest(IMAGES[name]!) });
      expect(uncaught).toEqual([]);
      return;
    }
    expect(applied).toEqual([]);
    expect(count(FLOW_TEXT.taskDone)).toBe(0);
    // The earlier image stays, and no part file of the refused answer is left beside it.
    expect(await leftInFolder()).toEqual({ [TEMP_IMAGE_FILE]: digest(IMAGES['a.jpg']!) });
    expect(uncaught).toEqual([]);
    if (ends === 'refused') {
      expect(refusals()).toEqual([expect.stringMatching(/^Wallpaper not applied: NotAnImageError: /)]);
      expect(failures()).toEqual([]);
    } else {
      // With 256 × 1024 the message has to name a limit of 262144 bytes, which tells this ending
      // from a dropped connection.
      expect(failures()).toEqual([expect.stringContaining(`limit of ${TEST_LIMIT} bytes`)]);
      // The progress stops at the limit: nothing past it was written.
      const written = progress(lines).map((line) => Math.abs(parseInt(line.slice(14), 10)) / 100);
      expect(Math.max(0, ...written)).toBeLessThanOrEqual(TEST_LIMIT);
    }
  });
});

describe('overlapping flows', () => {
  test.each([
    { together: 'both succeed at once', home: 'a.jpg', lock: 'b.jpg', done: 2 },
    { together: 'a slow home image beside a quick lock image', home: 'slow.jpg', lock: 'b.jpg', done: 2 },
    { together: 'a home image cut mid-body beside a lock image', home: 'cut.jpg', lock: 'b.jpg', done: 1 },
    { together: 'a home image beside a missing lock image', home: 'a.jpg', lock: 'none.jpg', done: 1 },
  ])('$together: each screen gets only its own complete image, or nothing', async ({ home, lock, done }) => {
    setWall(home);
    setWallLock(lock);
    await until('the flows to end', () => count(FLOW_TEXT.taskDone) === done);
    // The wait above counts successes only, so a flow that fails may still be running; this gives
    // it time to log its failure.
    await settle();

    // `cut.jpg` and `none.jpg` are not in `IMAGES`, so their flows must not appear among the apply
    // calls.
    const expected = [
      { screen: 'home', name: home },
      { screen: 'lock', name: lock },
    ].filter(({ name }) => IMAGES[name] !== undefined);
    // The order of the calls depends on which download finishes first, so they are sorted by
    // screen, which puts home before lock as in `expected`.
    expect(
      applied
        .map(({ screen, atStart, atEnd }) => ({ screen, atStart, atEnd }))
        .sort((x, y) => x.screen.localeCompare(y.screen)),
    ).toEqual(
      expected.map(({ screen, name }) => ({
        screen,
        atStart: digest(IMAGES[name]!),
        atEnd: digest(IMAGES[name]!),
      })),
    );
    expect(count(FLOW_TEXT.taskDone)).toBe(done);
    expect(failures()).toHaveLength(2 - done);
    const left = await leftInFolder();
    expect(Object.keys(left)).toEqual([TEMP_IMAGE_FILE]);
    // Whichever flow applied last leaves its image, so either one is accepted, but it has to be
    // complete.
    expect(expected.map(({ name }) => digest(IMAGES[name]!))).toContain(left[TEMP_IMAGE_FILE]);
  });

  test('a stalled download does not hold back another flow', async () => {
    setWall('stall.jpg');
    // A first line proves that the stalled download is under way before the second flow starts.
    await until('the stalled progress', () => lines.length > 0);
    setWallLock('b.jpg');
    await until('Task Done', () => count(FLOW_TEXT.taskDone) === 1);

    expect(applied.map(({ screen, atEnd }) => ({ screen, atEnd }))).toEqual([
      { screen: 'lock', atEnd: digest(IMAGES['b.jpg']!) },
    ]);
    // Ends the stalled flow within this test, which also shows that its failure applies nothing.
    stalled.forEach((response) => response.destroy());
    await until('the stalled download to fail', () => failures().length === 1);
    expect(applied).toHaveLength(1);
  });
});

describe('a flow that cannot start', () => {
  test.each([
    { flow: 'setWall', start: setWall, line: FLOW_TEXT.homeFailed },
    { flow: 'setWallLock', start: setWallLock, line: FLOW_TEXT.lockFailed },
  ])('$flow logs "$line" and nothing else when no wallpaper service is there', async ({ start, line }) => {
    // Takes away the service `beforeEach` installed, so the lookup fails while the flow is
    // starting.
    resetServices();
    start('a.jpg');
    await settle();
    expect(lines).toEqual([line]);
    expect(applied).toEqual([]);
  });

  test('a stream that refuses its listener is a failed start', () => {
    installServices({
      wallpaper: {
        ...recordingService(),
        downloadImage: () => ({
          listen: () => {
            throw new Error('no listener wanted');
          },
        }),
      },
    });
    setWall('a.jpg');
    // No wait is needed: `listen` is called before `setWall` returns, so its error is caught and
    // logged by then.
    expect(lines).toEqual([FLOW_TEXT.homeFailed]);
  });
});

test('an error event logs "Some Error" and the stream goes on to its end', async () => {
  installServices({
    wallpaper: {
      ...recordingService(),
      downloadImage: () => ({
        listen(listener) {
          // The three events come 1, 2 and 3 ms later, after `listen` has returned, so they arrive
          // in order and apart from the start.
          setTimeout(() => listener.onError(new Error('hiccup')), 1);
          setTimeout(() => listener.onData('50%'), 2);
          // Ending without a file means there is nothing to apply, so neither "Task Done" nor a
          // refusal follows.
          setTimeout(() => listener.onDone(undefined), 3);
        },
      }),
    },
  });
  setWallLock('a.jpg');
  await settle();
  expect(lines).toEqual([FLOW_TEXT.someError, 'DataReceived: 50%']);
});
