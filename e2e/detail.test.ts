/*
 * Drives the detail screen in a real Chromium against a content server that logs each request with
 * its time. The tests compare three records: the page's console lines, the server's request log,
 * and what the page shows or leaves in its `__wallpaperDevice` global. Two catalogue entries are
 * written once and shared, one with its full-size image deleted, so the tests must leave that
 * folder as it is. Each test opens its own app, with its own server, and picks faults that stretch
 * the image transfer when its timing matters.
 */
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { DETAIL_TEXT } from '@/src/pages/detail_text';
import { FLOW_TEXT } from '@/src/pages/wallpaper_flows_text';
import { IMAGE_STALL_LIMIT_MS } from '@/src/platform/network_image/common';
import { SUCCESS_LABEL_SUFFIX } from '@/src/ui/loading_button_text';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { contentFaults } from '@/test/support/content_faults';
import { temporaryFolder } from '@/test/support/temporary_folder';

import {
  appPerTest,
  describeBrowser,
  waitForConsoleLine,
  waitForGrownIn,
  waitUntil,
  type OpenApp,
} from './harness';
import { saveScreenshot } from './screens';
import { openDetail } from './steps';

const fixtures = temporaryFolder('detail-e2e');
let content: string;

beforeAll(async () => {
  // The order matters: the tests open `present.jpg` as entry 0 and `missing.jpg` as entry 1.
  content = await writeCatalogue(path.join(fixtures(), 'content'), ['present.jpg', 'missing.jpg']);
  // The catalogue lists it and its thumbnail is there, but the server has no full-size image for it.
  await rm(path.join(content, 'upload', 'missing.jpg'));
});

/**
 * Built afresh on each call, because `consoleLines` keeps growing while the page runs.
 */
const texts = (app: OpenApp) => app.consoleLines.map((line) => line.text);

interface DeviceScreen {
  name: string;
  bytes: number;
  resizeMode: string;
}

describeBrowser('the detail screen in Chromium', () => {
  const apps = appPerTest();

  test('Set Homescreen: progress lines up to 100%, Task Done, the badge, and the home screen set', async () => {
    // Sending the picture in 8 KiB pieces with pauses gives the download time to report progress
    // more than once, which the line count below relies on.
    const app = await apps.open({
      contentDir: content,
      adSettings: { banner: '0', fullScreen: '0' },
      beforeAnswer: contentFaults({ imageChunks: { bytes: 8 * 1024, delayMs: 20 } }),
    });
    await openDetail(app, 0);
    await app.page.locator('[data-testid="full-image"] img').waitFor();
    await saveScreenshot(app.page, 'detail-idle');

    // Taken before the click, in the same epoch milliseconds as the server's request times, so it
    // separates the screen's own image request from the flow's.
    const tapped = Date.now();
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).click();
    await app.page.locator('[data-testid="set-home"]').getByRole('progressbar').waitFor();
    await saveScreenshot(app.page, 'detail-loading');

    await waitForConsoleLine(app, FLOW_TEXT.taskDone, 15_000);
    const lines = texts(app).filter((line) => line.startsWith(FLOW_TEXT.dataReceived));
    expect(lines.length).toBeGreaterThan(1);
    expect(lines[lines.length - 1]).toBe(`${FLOW_TEXT.dataReceived}100%`);
    // Cuts off the prefix and the percent sign: a line ending in `42%` yields 42. Sorting a copy
    // keeps the logged order intact for the comparison, and repeated percentages still pass.
    const percents = lines.map((line) => Number(line.slice(FLOW_TEXT.dataReceived.length, -1)));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(texts(app).indexOf(FLOW_TEXT.taskDone)).toBeGreaterThan(
      texts(app).lastIndexOf(`${FLOW_TEXT.dataReceived}100%`),
    );
    // The flow starts about 3.5 s after the tap: 0.5 s of narrowing and the 3 s timer.
    // The screen's own image request came before the tap; the flow's download is the one after it.
    const download = app.server.requests.find((r) => r.path === '/upload/present.jpg' && r.time > tapped);
    // The 100 ms below the nominal 3.5 s leave room for timer and clock rounding. If no request
    // followed the tap, `download` is undefined and the test fails here.
    expect(download!.time - tapped).toBeGreaterThanOrEqual(3400);

    await app.page.getByLabel(DETAIL_TEXT.setHome + SUCCESS_LABEL_SUFFIX).waitFor();
    await waitForGrownIn(app.page, 'set-home-success');
    await saveScreenshot(app.page, 'detail-success');

    const device = await app.page.evaluate(
      () => (globalThis as unknown as { __wallpaperDevice: { home?: DeviceScreen } }).__wallpaperDevice,
    );
    // Comparing with the file on disk shows that the whole picture reached the device call, not a
    // part of it or its thumbnail.
    const served = await stat(path.join(content, 'upload', 'present.jpg'));
    expect(device.home).toMatchObject({ name: 'myimage.jpeg', bytes: served.size, resizeMode: 'centerCrop' });
  });

  test('the full picture is asked for with the tap, before its screen is built, and only once', async () => {
    const app = await apps.open({ contentDir: content, adSettings: { banner: '0', fullScreen: '0' } });
    // The thumbnail loads at full speed first; the slowdown is meant for building the detail
    // screen alone.
    await app.page.locator('[data-testid="tile"] img').first().waitFor();
    // A phone's pace, so the build of the screen takes the time it takes there.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The observer must be in place before the click. It stamps the first DOM change after which
    // the detail page exists, then disconnects so that later changes cannot overwrite the time.
    await app.page.evaluate(() => {
      const page = globalThis as unknown as { detailBuiltAt?: number };
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('[data-testid="detail-page"]') === null) return;
        page.detailBuiltAt = Date.now();
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await app.page.locator('[data-testid="tile"]').first().click();
    await app.page.locator('[data-testid="full-image"] img').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const builtAt = await app.page.evaluate(
      () => (globalThis as unknown as { detailBuiltAt: number }).detailBuiltAt,
    );
    const asked = app.server.requests.filter((r) => r.path === '/upload/present.jpg');
    expect(asked).toHaveLength(1);
    // Browser and server run on one machine, so the two times are comparable; equal milliseconds
    // count as in time.
    expect(asked[0]!.time).toBeLessThanOrEqual(builtAt);
  });

  test('the full picture is asked for with the press, before the finger lifts, and the tap asks no more', async () => {
    const app = await apps.open({ contentDir: content, adSettings: { banner: '0', fullScreen: '0' } });
    const tile = app.page.locator('[data-testid="tile"]').first();
    await tile.locator('img').waitFor();
    const box = (await tile.boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until `up` below, so no click can have happened when the request is
    // awaited and the detail page is counted.
    await app.page.mouse.down();
    const asked = () => app.server.requests.filter((r) => r.path === '/upload/present.jpg');
    await waitUntil(() => asked().length > 0, 'the full picture asked for', 5000);
    expect(await app.page.locator('[data-testid="detail-page"]').count()).toBe(0);
    await app.page.mouse.up();
    await app.page.locator('[data-testid="full-image"] img').waitFor();
    expect(asked()).toHaveLength(1);
  });

  test('a press that turns into a scroll lets the full picture go soon after', async () => {
    const app = await apps.open({
      contentDir: content,
      adSettings: { banner: '0', fullScreen: '0' },
      // The picture trickles in, so its request is still running when the press ends.
      beforeAnswer: contentFaults({ imageChunks: { bytes: 1024, delayMs: 100 } }),
    });
    const tile = app.page.locator('[data-testid="tile"]').first();
    await tile.locator('img').waitFor();
    const cdp = await app.page.context().newCDPSession(app.page);
    // Without this the session delivers no network events, so it has to come before the touch.
    await cdp.send('Network.enable');
    const requests = new Map<string, string>();
    let canceled = false;
    cdp.on('Network.requestWillBeSent', (event) => requests.set(event.requestId, event.request.url));
    // A failure event carries a request id but no address, hence the map filled when requests are
    // sent. Requiring `canceled` keeps an ordinary network failure from passing as the page
    // letting go.
    cdp.on('Network.loadingFailed', (event) => {
      if (event.canceled && requests.get(event.requestId)?.endsWith('/upload/present.jpg')) canceled = true;
    });
    const box = (await tile.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Raw touch events are used because a mouse press has no counterpart to the cancel sent below.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await waitUntil(
      () => app.server.requests.some((r) => r.path === '/upload/present.jpg'),
      'the full picture asked for with the press',
      5000,
    );
    // What the browser sends when it takes a touch over for scrolling.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await waitUntil(() => canceled, 'the full picture let go', 3000);
    expect(await app.page.locator('[data-testid="detail-page"]').count()).toBe(0);
  });

  test('a full picture that trickles in for longer than the stall limit in all is shown whole', async () => {
    const size = (await stat(path.join(content, 'upload', 'present.jpg'))).size;
    // About 36 s in all, a piece every 450 ms: never near 30 s without a byte.
    const trickle = contentFaults({ imageChunks: { bytes: Math.ceil(size / 80), delayMs: 450 } });
    const app = await apps.open({
      contentDir: content,
      adSettings: { banner: '0', fullScreen: '0' },
      // Resolving to false leaves the answer to the server, so thumbnails and the catalogue arrive
      // at normal speed.
      beforeAnswer: (answer) => (answer.kind === 'image' ? trickle(answer) : Promise.resolve(false)),
    });
    await app.page.locator('[data-testid="tile"] img').first().waitFor();
    const tapped = Date.now();
    await app.page.locator('[data-testid="tile"]').first().click();
    await app.page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="full-image"] img');
        // `complete` is also true for an image that failed, so the natural width is what proves a
        // decoded picture. The 60 s timeout has to exceed the 36 s of trickling.
        return img !== null && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: 60_000, polling: 250 },
    );
    // Guards the test's own premise: had the picture come faster than the limit, its being shown
    // would prove nothing about the limit.
    expect(Date.now() - tapped).toBeGreaterThan(IMAGE_STALL_LIMIT_MS);
    const box = await app.page.locator('[data-testid="full-image"]').boundingBox();
    expect(box?.height).toBeGreaterThan(0);
    await saveScreenshot(app.page, 'detail-trickled');
  });

  test('an image the server lacks: one failure line, no apply, no Task Done', async () => {
    const app = await apps.open({ contentDir: content, adSettings: { banner: '0', fullScreen: '0' } });
    await openDetail(app, 1);
    await app.page.getByRole('button', { name: DETAIL_TEXT.setLock }).click();
    // This label appears although the picture is answered with 404, so the outcome is judged by
    // the console and the device record instead.
    await app.page.getByLabel(DETAIL_TEXT.setLock + SUCCESS_LABEL_SUFFIX).waitFor({ timeout: 10_000 });
    // Matched by prefix, since the rest of the line carries the failure's text.
    await waitForConsoleLine(app, (line) => line.text.startsWith(FLOW_TEXT.dataReceived));
    // Nothing more to wait for: a quiet while in which no apply and no Task Done may follow.
    await app.page.waitForTimeout(1000);
    const lines = texts(app).filter((line) => line.startsWith(FLOW_TEXT.dataReceived));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/404/);
    expect(texts(app)).not.toContain(FLOW_TEXT.taskDone);
    const device = await app.page.evaluate(
      () => (globalThis as unknown as { __wallpaperDevice: { lock?: DeviceScreen } }).__wallpaperDevice,
    );
    expect(device.lock).toBeUndefined();
  });
});
