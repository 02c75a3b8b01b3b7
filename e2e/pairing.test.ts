import path from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WINDOWS_USER_AGENT } from '../src/main/demo-windows';
import { chromiumOrSkip, demoInChromium, QUIET_PREFERENCES, SCREENSHOT_DIR } from './demo-run';

const PASSKEY_LINE = /^Virtual dive computer (\w+) shows the PIN (\d{6})$/;

const executable = chromiumOrSkip('the pairing browser test');

describe.skipIf(!executable)('npm run demo -- --platform windows in Chromium', () => {
  /** The passkeys the virtual dive computer has shown, in order, as its screen lines on stdout. */
  const shown: { deviceId: string; pin: string }[] = [];
  let nextShown: (() => void) | undefined;

  /** The PIN of the next time the device shows one (or of the last, if it already has). */
  function passkeyAfter(count: number): Promise<string> {
    return new Promise((resolve) => {
      const check = () => {
        if (shown.length > count) resolve(shown[count].pin);
        else nextShown = check;
      };
      check();
    });
  }

  const run = demoInChromium(executable, {
    preferences: QUIET_PREFERENCES,
    dataDirPrefix: 'ulvo-sync-e2e-pairing-',
    platform: 'windows',
    onLine(line) {
      const passkey = PASSKEY_LINE.exec(line);
      if (passkey) {
        shown.push({ deviceId: passkey[1], pin: passkey[2] });
        const waiting = nextShown;
        nextShown = undefined;
        waiting?.();
      }
    },
  });

  it('pairs the unbonded Bluetooth device with its PIN, refusing a wrong one, then connects it', async () => {
    const context = await run.browser.newContext({
      viewport: { width: 420, height: 640 },
      userAgent: WINDOWS_USER_AGENT,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    const watch = (target: Page) => {
      target.on('pageerror', (error) => errors.push(error.message));
      target.on('console', (message) => errors.push(`${message.type()}: ${message.text()}`));
    };
    watch(page);
    const shot = (name: string) =>
      page.screenshot({ path: path.join(SCREENSHOT_DIR, `pairing-${name}.png`) });
    await page.goto(run.demo.address);

    const card = page.getByRole('article', { name: 'E1048' });
    await card.getByText('Ready to connect').waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: 'Connect' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pair E1048' });
    await dialog.getByRole('button', { name: 'Start pairing' }).waitFor();
    await shot('intro');

    // A wrong PIN: the device refuses it and the dialog says what to check.
    await dialog.getByRole('button', { name: 'Start pairing' }).click();
    const pinField = dialog.getByPlaceholder('e.g. 123456');
    await pinField.waitFor();
    const pin = await passkeyAfter(0);
    expect(shown[0].deviceId).toBe('E1048');
    await shot('awaiting');
    const wrong = pin.replace(/^\d/, (digit) => String((Number(digit) + 1) % 10));
    await pinField.fill(wrong);
    await dialog.getByRole('button', { name: 'Pair' }).click();
    await dialog.getByText('Completing pairing…').waitFor();
    await shot('finishing');
    await dialog.getByText(/^Pairing didn’t complete\. /).waitFor({ timeout: 15_000 });
    await shot('error');
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await dialog.getByRole('button', { name: 'Start pairing' }).waitFor();
    // Nothing was connected meanwhile: the card behind the dialog (hidden from the accessibility
    // tree while it is open) still waits for it.
    const cardBehind = page.locator('article[aria-label="E1048"]');
    await expect(cardBehind.getByText('Ready to connect').isVisible()).resolves.toBe(true);

    // The PIN as shown: bonded, the dialog closes and the card connects.
    await dialog.getByRole('button', { name: 'Start pairing' }).click();
    const again = await passkeyAfter(1);
    await pinField.fill(` ${again} `);
    await pinField.press('Enter');
    await dialog.getByText('Completing pairing…').waitFor();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByText('Device successfully connected.').waitFor({ timeout: 30_000 });
    await card.getByText('MORVEL', { exact: true }).waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: 'Sync' }).waitFor();
    await shot('connected');
    expect(errors).toEqual([]);
    await context.close();
  });
});
