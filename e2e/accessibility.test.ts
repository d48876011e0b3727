/**
 * What a screen reader finds: the page's accessibility tree (roles and names) on the gallery, the
 * detail screen in each state of its buttons, and the interstitial.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import { DETAIL_TEXT, fullImageLabel } from '@/src/pages/detail_text';
import { HOME_TEXT, tileLabel } from '@/src/pages/home_text';
import { CLOSE_AD_LABEL } from '@/src/platform/ads/web_text';
import { LOADING_LABEL_SUFFIX, SUCCESS_LABEL_SUFFIX } from '@/src/ui/loading_button_text';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { temporaryFolder } from '@/test/support/temporary_folder';

import {
  adLine,
  appPerTest,
  describeBrowser,
  waitForConsoleLine,
  waitForGrownIn,
  type OpenApp,
} from './harness';
import { saveScreenshot } from './screens';
import { openDetail } from './steps';

/**
 * The order matters: the tests use an index here both as the tile's position and as the place in
 * its label.
 */
const NAMES = ['first.jpg', 'second.jpg', 'third.png'];

const fixtures = temporaryFolder('a11y-e2e');
let content: string;
let narrow: string;

// Both catalogues are written once and shared, so a test here must only read them.
beforeAll(async () => {
  content = await writeCatalogue(path.join(fixtures(), 'content'), NAMES);
  // A tall, narrow picture: scaled to the window, it is far narrower than the row of buttons.
  narrow = await writeCatalogue(path.join(fixtures(), 'narrow'), ['narrow.jpg']);
  // One to eight in shape: shown 800 px high, it would be just 100 px wide.
  const picture = await sharp({
    create: { width: 200, height: 1600, channels: 3, background: '#336699' },
  })
    .jpeg()
    .toBuffer();
  // The catalogue's files are links to the shared sample pictures: replace the link, not its target.
  await rm(path.join(narrow, 'upload', 'narrow.jpg'));
  await writeFile(path.join(narrow, 'upload', 'narrow.jpg'), picture);
});

/**
 * The snapshot is text with a role and a quoted name per element, so one toContain on `button
 * "..."` checks both together.
 */
const tree = (app: OpenApp) => app.page.locator('body').ariaSnapshot();

describeBrowser('the accessibility tree in Chromium', () => {
  const apps = appPerTest();

  test('gallery tiles are wallpapers told apart by position and name; detail buttons say their state', async () => {
    // With both ads off, no interstitial comes between the tap on a tile and the detail screen.
    const app = await apps.open({ contentDir: content, adSettings: { banner: '0', fullScreen: '0' } });
    // Index 2 is the last of the three tiles; a snapshot taken earlier could miss some of them.
    await app.page.locator('[data-testid="tile"] img').nth(2).waitFor();
    const gallery = await tree(app);
    NAMES.forEach((name, i) => {
      expect(gallery).toContain(`button "${tileLabel(i, NAMES.length, name)}"`);
    });

    // Index 1 is the second tile, hence NAMES[1] in the image's label below.
    await openDetail(app, 1);
    const idle = await tree(app);
    expect(idle).toContain(`button "${DETAIL_TEXT.setHome}"`);
    expect(idle).toContain(`button "${DETAIL_TEXT.setLock}"`);
    expect(idle).toContain(`img "${fullImageLabel(NAMES[1]!)}"`);
    // The gallery under the detail screen is hidden from the reader.
    expect(idle).not.toContain(tileLabel(0, NAMES.length, NAMES[0]!));

    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).click();
    // The suffix is part of the name looked for, so the idle button cannot satisfy this wait.
    const busy = app.page.getByRole('button', { name: DETAIL_TEXT.setHome + LOADING_LABEL_SUFFIX });
    await busy.waitFor();
    expect(await busy.getAttribute('aria-busy')).toBe('true');

    // On success the control changes its role from button to image, as there is nothing left to
    // press.
    await app.page
      .getByRole('img', { name: DETAIL_TEXT.setHome + SUCCESS_LABEL_SUFFIX })
      .waitFor({ timeout: 10_000 });
    const done = await tree(app);
    expect(done).toContain(`img "${DETAIL_TEXT.setHome}${SUCCESS_LABEL_SUFFIX}"`);
    // The closing quote is left out on purpose: the check then rules out the idle name and the
    // busy one, which merely adds a suffix.
    expect(done).not.toContain(`button "${DETAIL_TEXT.setHome}`);
    // Setting the home screen must leave the other button as it was.
    expect(done).toContain(`button "${DETAIL_TEXT.setLock}"`);
  });

  test("the interstitial's close control keeps its label", async () => {
    const app = await apps.open({ contentDir: content, adSettings: { banner: '0', fullScreen: '1' } });
    await app.page.locator('[data-testid="tile"] img').first().waitFor();
    // The tap has to wait for the loaded ad; a tap without one goes to the detail screen and shows
    // no close control.
    await waitForConsoleLine(app, adLine('InterstitialAd', HOME_TEXT.loaded));
    await app.page.locator('[data-testid="tile"]').first().click();
    const close = app.page.getByRole('button', { name: CLOSE_AD_LABEL });
    await close.waitFor();
    expect(await tree(app)).toContain(`button "${CLOSE_AD_LABEL}"`);
  });

  test('a tap on a badge beside a narrow image closes the screen', async () => {
    const app = await apps.open({ contentDir: narrow, adSettings: { banner: '0', fullScreen: '0' } });
    await openDetail(app);
    // boundingBox gives null for an element that is not visible, which is why the result is
    // checked before its x is used.
    const image = await app.page.locator('[data-testid="full-image"] img').boundingBox();
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).click();
    const badge = app.page.getByRole('img', { name: DETAIL_TEXT.setHome + SUCCESS_LABEL_SUFFIX });
    await badge.waitFor({ timeout: 10_000 });
    // The badge is measured after this wait, so that the box is not that of a badge still growing.
    await waitForGrownIn(app.page, 'set-home-success');
    await saveScreenshot(app.page, 'detail-narrow-success');
    const box = (await badge.boundingBox())!;
    // The badge lies wholly beside the image, not over it.
    expect(image).not.toBeNull();
    // The badge's right edge must be left of the image's left edge; otherwise the click below
    // could land on the image and prove nothing about the badge.
    expect(box.x + box.width).toBeLessThan(image!.x);

    // A raw click at the badge's centre goes to whatever lies on top there, as a finger would. A
    // locator click would first insist that the badge itself receives it.
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The other button leaving the page shows that the detail screen is gone, not just covered.
    await app.page.getByRole('button', { name: DETAIL_TEXT.setLock }).waitFor({ state: 'detached' });
    await app.page.locator('[data-testid="tile"]').first().waitFor();
  });
});
