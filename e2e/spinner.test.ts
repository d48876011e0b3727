/**
 * The spinners as a phone shows them (three device pixels per logical pixel): every frame, a fraction
 * of a second apart, must show one unbroken arc whose length changes from frame to frame.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Locator } from 'playwright-core';
import sharp from 'sharp';

import { DETAIL_TEXT } from '@/src/pages/detail_text';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { contentFaults } from '@/test/support/content_faults';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { appPerTest, describeBrowser, VIEWPORT } from './harness';
import { saveScreenshot, SCREENSHOT_DIR } from './screens';

type Rgb = [number, number, number];

const fixtures = temporaryFolder('spinner-e2e');
let content: string;

beforeAll(async () => {
  content = await writeCatalogue(path.join(fixtures(), 'content'), ['only.jpg']);
});

const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/**
 * The arc in one frame: how many pixels are nearer the arc's colour than the background's, and in how
 * many 8-connected pieces.
 */
async function arcIn(png: Buffer, arc: Rgb, background: Rgb): Promise<{ pixels: number; pieces: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const ink = new Uint8Array(width * height);
  let pixels = 0;
  for (let i = 0; i < width * height; i++) {
    const rgb: Rgb = [data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!];
    if (distance(rgb, arc) < distance(rgb, background)) {
      ink[i] = 1;
      pixels++;
    }
  }
  let pieces = 0;
  const stack: number[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (ink[start] !== 1) continue;
    pieces++;
    ink[start] = 2;
    stack.push(start);
    while (stack.length > 0) {
      const at = stack.pop()!;
      const x = at % width;
      const y = (at - x) / width;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const next = ny * width + nx;
          if (ink[next] === 1) {
            ink[next] = 2;
            stack.push(next);
          }
        }
      }
    }
  }
  return { pixels, pieces };
}

/** Frames of `spinner`, `gapMs` apart: of the page's own time when `pass` moves a stopped clock. */
async function frames(
  spinner: Locator,
  count: number,
  gapMs: number,
  pass: (ms: number) => Promise<void> = (ms) => spinner.page().waitForTimeout(ms),
): Promise<Buffer[]> {
  const shots: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    shots.push(await spinner.screenshot({ animations: 'allow' }));
    await pass(gapMs);
  }
  return shots;
}

/** The frames side by side in one picture under `e2e/screenshots/`, for a person to look at. */
async function saveStrip(name: string, shots: Buffer[]) {
  const { width = 0, height = 0 } = await sharp(shots[0]).metadata();
  const strip = await sharp({
    create: { width: width * shots.length, height, channels: 3, background: '#808080' },
  })
    .composite(shots.map((input, i) => ({ input, left: i * width, top: 0 })))
    .png()
    .toBuffer();
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await writeFile(path.join(SCREENSHOT_DIR, `${name}.png`), strip);
}

async function expectOneCleanArc(shots: Buffer[], arc: Rgb, background: Rgb) {
  const seen = await Promise.all(shots.map((shot) => arcIn(shot, arc, background)));
  expect(seen.map((frame) => frame.pieces)).toEqual(seen.map(() => 1));
  const lengths = seen.map((frame) => frame.pixels);
  // The arc grows and shrinks: the longest frame has well over twice the pixels of the shortest.
  expect(Math.max(...lengths)).toBeGreaterThan(2 * Math.min(...lengths));
}

/** The device pixels of a screenshot not of the background colour (white is not), as one box (or none). */
async function inkBox(png: Buffer, background: Rgb) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let i = 0; i < info.width * info.height; i++) {
    if (distance([data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!], background) < 3) continue;
    const x = i % info.width;
    const y = (i - x) / info.width;
    box = box
      ? {
          left: Math.min(box.left, x),
          top: Math.min(box.top, y),
          right: Math.max(box.right, x + 1),
          bottom: Math.max(box.bottom, y + 1),
        }
      : { left: x, top: y, right: x + 1, bottom: y + 1 };
  }
  return box;
}

const GREY_50: Rgb = [0xfa, 0xfa, 0xfa];
const BLUE_500: Rgb = [0x21, 0x96, 0xf3];

describeBrowser('the spinners in Chromium', () => {
  const apps = appPerTest();

  test("the gallery's spinner is one arc in every frame", async () => {
    const app = await apps.open({
      contentDir: content,
      adSettings: { banner: '0', fullScreen: '0' },
      // Far longer than the test: the spinner stays however slowly the frames are taken.
      beforeAnswer: contentFaults({ delays: { catalogueMs: 120_000 } }),
      deviceScaleFactor: 3,
    });
    const spinner = app.page.getByRole('progressbar');
    await spinner.waitFor();
    const box = await spinner.boundingBox();
    expect(box).toMatchObject({ width: 36, height: 36 });
    const shots = await frames(spinner, 14, 130);
    await saveScreenshot(app.page, 'spinner-gallery');
    await saveStrip('spinner-gallery-frames', shots);
    await expectOneCleanArc(shots, [0x21, 0x96, 0xf3], [0xfa, 0xfa, 0xfa]);
  });

  test("before the bundle has run, the page shows the frame's background and the gallery's spinner in its place; the app's spinner takes over there", async () => {
    let holdBundle = false;
    const app = await apps.open({
      contentDir: content,
      adSettings: { banner: '0', fullScreen: '0' },
      beforeAnswer: async (answer) => {
        if (answer.kind === 'catalogue') await answer.wait(120_000);
        if (holdBundle && answer.kind === 'web' && /\.js$/.test(answer.req.url ?? ''))
          await answer.wait(4000);
        return false;
      },
    });
    holdBundle = true;
    const page = await app.browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 3 });
    await page.goto(app.server.url, { waitUntil: 'commit' });
    const shell = page.locator('#app-shell');
    await shell.waitFor();
    const first = await page.screenshot();
    const shots = await frames(shell, 8, 130);
    const waiting = await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'shell-waiting.png') });
    // All of it before the app ran: the root is still empty.
    expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
    await saveStrip('shell-spinner-frames', shots);
    await expectOneCleanArc(shots, BLUE_500, GREY_50);

    const spinner = page.getByRole('progressbar');
    await spinner.waitFor({ timeout: 20_000 });
    expect(await spinner.boundingBox()).toEqual({ x: 0, y: 0, width: 36, height: 36 });
    expect(await shell.count()).toBe(0);
    const app1 = await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'shell-taken-over.png') });
    // Every screen, before and after: the background everywhere but inside the spinner's 36 px
    // (108 device pixels, and one of smoothing) at the top-left corner, where an arc is drawn.
    for (const png of [first, waiting, app1]) {
      const box = await inkBox(png, GREY_50);
      expect(box).toBeDefined();
      expect(Math.max(box!.right - box!.left, box!.bottom - box!.top)).toBeGreaterThan(20);
      expect(box!.right).toBeLessThanOrEqual(109);
      expect(box!.bottom).toBeLessThanOrEqual(109);
    }
  });

  test("the loading button's white spinner is one arc in every frame", async () => {
    const app = await apps.open({
      contentDir: content,
      adSettings: { banner: '0', fullScreen: '0' },
      deviceScaleFactor: 3,
    });
    await app.page.locator('[data-testid="tile"] img').first().waitFor();
    await app.page.locator('[data-testid="tile"]').first().click();
    const button = app.page.getByRole('button', { name: DETAIL_TEXT.setHome });
    await button.waitFor();
    // The badge replaces the spinner 3 s after the narrowing: the page's clock stands still between
    // frames, so every frame is taken in that time however slowly a loaded machine takes them.
    await app.page.clock.install();
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
    await button.click();
    const spinner = app.page.locator('[data-testid="set-home"]').getByRole('progressbar');
    await spinner.waitFor();
    // Past the narrowing to a circle (half a second).
    await app.page.clock.runFor(600);
    const body = await app.page.locator('[data-testid="set-home-body"]').boundingBox();
    expect(body).toMatchObject({ width: 50, height: 50 });
    const box = await spinner.boundingBox();
    expect(box).toMatchObject({ width: 24, height: 24 });
    const shots = await frames(spinner, 12, 130, (ms) => app.page.clock.runFor(ms));
    await saveScreenshot(app.page, 'spinner-button');
    await saveStrip('spinner-button-frames', shots);
    await expectOneCleanArc(shots, [0xff, 0xff, 0xff], [0xef, 0x6c, 0x00]);
  });
});
