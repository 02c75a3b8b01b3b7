import path from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumOrSkip, demoInChromium, QUIET_PREFERENCES, SCREENSHOT_DIR } from './demo-run';

const executable = chromiumOrSkip('the browser tests');

describe.skipIf(!executable)('npm run demo in Chromium', () => {
  // The getting-started guide would cover the device list.
  const run = demoInChromium(executable, { preferences: QUIET_PREFERENCES });

  it('prints the address, shows the demo devices as they arrive, syncs one and views its dives', async () => {
    const page = await run.browser.newPage({ viewport: { width: 420, height: 600 } });
    const errors: string[] = [];
    // The page has nothing to tell the console: anything there is a fault, a policy violation or
    // a development build of the page.
    const watch = (target: Page) => {
      target.on('pageerror', (error) => errors.push(error.message));
      target.on('console', (message) => errors.push(`${message.type()}: ${message.text()}`));
    };
    watch(page);
    await page.goto(run.demo.address);

    // Both virtual computers are identified and announced over the message stream.
    await page.getByText('LANTOR', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('FELMO', { exact: true }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'main-window.png') });

    await page.getByRole('button', { name: 'Sync' }).first().click();
    await page.getByText('Device synced successfully.').first().waitFor({ timeout: 45_000 });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'main-window-synced.png') });

    await page.getByRole('tab', { name: 'history' }).click();
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'View dives' }).first().click();
    const viewer = await popup;
    watch(viewer);
    await viewer.setViewportSize({ width: 1200, height: 720 });
    expect(new URL(viewer.url()).hash).toBe('#/dives-viewer');
    // The viewer learns its device from the main side and shows its first stored dive.
    await viewer.getByText('B3202').first().waitFor({ timeout: 15_000 });
    await viewer.getByText('Max. Depth').first().waitFor({ timeout: 15_000 });
    await viewer.screenshot({ path: path.join(SCREENSHOT_DIR, 'dives-viewer.png') });

    // A reloaded viewer is a new page in the same window: it is told its device again.
    await viewer.reload();
    await viewer.getByText('Max. Depth').first().waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);

    // A tab the application cannot close says that it has lost the application, instead of
    // going on with device cards whose buttons do nothing.
    await run.demo.stop();
    await page.getByRole('alertdialog', { name: 'Disconnected from Ulvo|sync' }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'main-window-stopped.png') });
  });
});
