/*
 * Checks that the app's calls reach the server even where the browser holds a copy it may reuse.
 * Each test serves its own catalogue, lets the page load it, changes the files behind the same
 * addresses and then acts again. The server's list of requests shows whether a call arrived, and
 * the name or hash that results shows which content was used.
 */
import { createHash } from 'node:crypto';
import { readFile, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { DETAIL_TEXT } from '@/src/pages/detail_text';
import { FLOW_TEXT } from '@/src/pages/wallpaper_flows_text';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { contentFaults } from '@/test/support/content_faults';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { appPerTest, describeBrowser, waitForConsoleLine, waitUntil, type OpenApp } from './harness';

/**
 * A server like most real ones: validators and no Cache-Control, so the browser may answer from its
 * cache by itself. Files dated a week back give them a long heuristic freshness.
 */
const WEEK_AGO = new Date(Date.now() - 7 * 24 * 3600 * 1000);
/**
 * With ads off, a tap on a tile leads straight to the detail screen.
 */
const ADS_OFF = { MaterialWallpaper: [{ id: '1', banner: '0', fullScreen: '0' }] };

const fixtures = temporaryFolder('cache-e2e');

async function backdate(dir: string, files: string[]): Promise<void> {
  // By the usual rule of a tenth of a file's age, a week gives about 17 hours of freshness.
  await Promise.all(files.map((file) => utimes(path.join(dir, file), WEEK_AGO, WEEK_AGO)));
}

/**
 * The path includes the query, which is what tells the two api.php documents apart.
 */
const requestsFor = (app: OpenApp, target: string) => app.server.requests.filter((r) => r.path === target);

async function firstTileName(app: OpenApp): Promise<string> {
  const img = app.page.locator('[data-testid="tile"] img').first();
  await img.waitFor();
  // A missing src gives an empty name, which matches none of the expected ones.
  return decodeURIComponent((await img.getAttribute('src'))?.split('/').pop() ?? '');
}

describeBrowser('every call goes to the server, past the browser cache', () => {
  const apps = appPerTest();

  test('a reload reads both documents again and shows the catalogue as it is now', async () => {
    const content = await writeCatalogue(path.join(fixtures(), 'reload'), ['old-1.jpg', 'old-2.jpg'], {
      adDocument: ADS_OFF,
    });
    await backdate(content, ['home.json', 'ad.json']);
    const app = await apps.open({ contentDir: content, beforeAnswer: contentFaults({ validators: true }) });
    expect(await firstTileName(app)).toBe('old-1.jpg');

    await writeCatalogue(content, ['new-1.jpg'], { adDocument: ADS_OFF });
    // Rewriting gave the files a new time; without a date in the past the browser would hardly
    // reuse its copy of them.
    await backdate(content, ['home.json', 'ad.json']);
    await app.page.reload();

    expect(await firstTileName(app)).toBe('new-1.jpg');
    // The tile can show before the ad settings are asked for, so this request is waited for. The
    // new name already proves the other one.
    await waitUntil(() => requestsFor(app, '/api.php?ad').length === 2, 'the second ad-settings request');
    expect(requestsFor(app, '/api.php?home')).toHaveLength(2);
  });

  test('Set Homescreen downloads the image anew after the detail screen has shown it', async () => {
    const content = await writeCatalogue(path.join(fixtures(), 'detail'), ['wall.jpg', 'other.jpg'], {
      adDocument: ADS_OFF,
    });
    await backdate(content, ['home.json', 'ad.json', 'upload/wall.jpg']);
    const app = await apps.open({ contentDir: content, beforeAnswer: contentFaults({ validators: true }) });
    await app.page.locator('[data-testid="tile"]').first().click();
    await app.page.locator('[data-testid="full-image"] img').waitFor();
    await waitUntil(() => requestsFor(app, '/upload/wall.jpg').length === 1, 'the detail image');

    // The server's image changes after the browser has it.
    const replacement = await readFile(path.join(content, 'upload', 'other.jpg'));
    // The catalogue's file is a link to a shared sample picture, so it is removed first; writing
    // through it would change the sample.
    await rm(path.join(content, 'upload', 'wall.jpg'));
    await writeFile(path.join(content, 'upload', 'wall.jpg'), replacement);
    await backdate(content, ['upload/wall.jpg']);

    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).click();
    await waitForConsoleLine(app, FLOW_TEXT.taskDone, 15_000);
    // One request came from the detail screen and one from the download.
    expect(requestsFor(app, '/upload/wall.jpg')).toHaveLength(2);
    const device = await app.page.evaluate(
      () =>
        (globalThis as unknown as { __wallpaperDevice: { home?: { sha256?: string } } }).__wallpaperDevice,
    );
    // The hash proves that the new bytes were set, which the number of requests alone would not.
    expect(device.home?.sha256).toBe(createHash('sha256').update(replacement).digest('hex'));
  });
});
