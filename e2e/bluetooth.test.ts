import path from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chromiumOrSkip,
  demoInChromium,
  QUIET_PREFERENCES,
  SCREENSHOT_DIR,
  steer,
} from './demo-run';

/** The demo forgets a device that stopped advertising after this instead of a minute. */
const PURGE_SECONDS = 2;

const executable = chromiumOrSkip('the Bluetooth browser test');

describe.skipIf(!executable)('the demo’s Bluetooth MORVEL in Chromium', () => {
  const run = demoInChromium(executable, {
    preferences: QUIET_PREFERENCES,
    dataDirPrefix: 'ulvo-sync-e2e-ble-',
    args: ['--ble-purge-seconds', String(PURGE_SECONDS)],
    stdin: true,
    stderr: 'show-and-keep',
  });

  /** Steers the virtual MORVEL through the demo's standard input; settles once the demo says so. */
  const control = (line: string, echo: string) => steer(run.demo, line, echo);

  it('connects, syncs, disconnects, and drops the card once the device is out of range', async () => {
    const page = await run.browser.newPage({ viewport: { width: 420, height: 720 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => errors.push(`${message.type()}: ${message.text()}`));
    await page.goto(run.demo.address);

    // Advertising as Morvel001048, the card is labelled E1048 before any connection.
    const card = page.getByRole('article', { name: 'E1048' });
    await card.getByText('Ready to connect').waitFor({ timeout: 30_000 });
    await expect(card.getByLabel('Bluetooth').first().isVisible()).resolves.toBe(true);
    await expect(card.textContent()).resolves.toContain(
      'Connect, then confirm pairing with the PIN shown on your dive computer to import your dives.',
    );
    await shot(card, 'ble-ready');

    // A device that has not answered yet keeps the card connecting.
    await control('ble stop-answering', 'stops answering');
    await card.getByRole('button', { name: 'Connect' }).click();
    await card.getByText('Establishing connection').waitFor({ timeout: 10_000 });
    await expect(card.getByRole('button', { name: 'Cancel' }).isVisible()).resolves.toBe(true);
    await shot(card, 'ble-connecting');
    await control('ble start-answering', 'answers again');

    await page.getByText('Device successfully connected.').waitFor({ timeout: 15_000 });
    await card.getByText('MORVEL', { exact: true }).waitFor();
    await card.getByText('1.2.3', { exact: true }).waitFor({ timeout: 10_000 });
    await shot(card, 'ble-connected');

    await card.getByRole('button', { name: 'Sync' }).click();
    await card.getByRole('button', { name: 'Stop sync' }).waitFor({ timeout: 10_000 });
    await card.getByText('Elapsed time').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    await shot(card, 'ble-syncing');

    // The link drops once a dive is in: the card says it reconnects, and the sync goes on.
    await expect
      .poll(() => card.textContent(), { timeout: 30_000 })
      .not.toMatch(/Progress\s*0\.0%/);
    // Polled at every frame in the page: the reconnect takes a moment only.
    const reconnecting = page.waitForFunction(
      () => {
        const { document } = globalThis as unknown as {
          document: {
            querySelectorAll(selector: string): ArrayLike<{ textContent: string | null }>;
          };
        };
        const notes = document.querySelectorAll('article[aria-label="E1048"] [role="status"]');
        return Array.from(notes).some((note) =>
          (note.textContent ?? '').startsWith('The link dropped. Reconnecting'),
        );
      },
      undefined,
      { polling: 'raf', timeout: 10_000 },
    );
    await control('ble drop-link', 'drops its link');
    await reconnecting;
    await page.getByText('Device synced successfully.').waitFor({ timeout: 45_000 });
    await expect(page.getByText(/The sync failed|dropped during the sync/).count()).resolves.toBe(
      0,
    );
    // Back to the details, with the five dives of the demo's MORVEL counted.
    await card.getByText('Recorded dives').waitFor();
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toMatch(/Recorded dives\s*5/);
    await shot(card, 'ble-synced');

    await card.getByRole('button', { name: 'Device actions' }).click();
    await page.getByRole('menuitem', { name: 'Disconnect' }).click();
    await page.getByText('Device successfully disconnected.').waitFor({ timeout: 10_000 });
    await card.getByText('Ready to connect').waitFor({ timeout: 10_000 });
    await shot(card, 'ble-disconnected');

    // Out of range: forgotten at the first purge after the (shortened) purge age.
    await control('ble stop-advertising', 'goes out of range');
    await card.waitFor({ state: 'detached', timeout: 30_000 });
    // Said once, so that the card does not just vanish.
    await page.getByText('E1048 is out of range.').waitFor({ timeout: 5000 });
    await expect(page.getByText('E1048 is out of range.').count()).resolves.toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'ble-gone.png') });
    expect(errors).toEqual([]);
  });
});

async function shot(target: Locator | Page, name: string): Promise<void> {
  await target.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
