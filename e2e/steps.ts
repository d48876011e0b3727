/** What a user does in the browser tests, step by step. */
import { DETAIL_TEXT } from '@/src/pages/detail_text';

import type { OpenApp } from './harness';

/**
 * Opens the detail screen of tile `index` as a user does: waits for its thumbnail, taps the tile and
 * waits for the screen's "Set Homescreen" button.
 */
export async function openDetail(app: OpenApp, index = 0): Promise<void> {
  await app.page.locator('[data-testid="tile"] img').nth(index).waitFor();
  await app.page.locator('[data-testid="tile"]').nth(index).click();
  await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).waitFor();
}
