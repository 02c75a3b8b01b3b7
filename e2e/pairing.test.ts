import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOWS_USER_AGENT } from '../src/main/demo-windows';
import { chromiumLaunchArgs, findChromiumForTests } from './chromium';

const ADDRESS_LINE = /^Ulvo\|sync is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/;
const PASSKEY_LINE = /^Virtual dive computer (\w+) shows the PIN (\d{6})$/;
/** Screenshots are kept here for a person to look at. */
const SCREENSHOT_DIR = path.join(tmpdir(), 'ulvo-sync-e2e');
const STOP_GRACE_MS = 10_000;

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // the group has already gone
  }
}

async function stopDemo(child: ChildProcess): Promise<void> {
  if (!child.pid || !isRunning(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signalGroup(child, 'SIGTERM');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_GRACE_MS);
  });
  if ((await Promise.race([exited, late])) === 'late') {
    signalGroup(child, 'SIGKILL');
    await exited;
  }
  clearTimeout(timer);
}

const found = findChromiumForTests();
if (!found.executable) {
  if (process.env.CI === 'true') throw new Error(`Chromium is required under CI: ${found.reason}`);
  console.warn(`[e2e] skipped the pairing browser test: ${found.reason}`);
}

describe.skipIf(!found.executable)('npm run demo -- --platform windows in Chromium', () => {
  let dataDir: string;
  let demo: ChildProcess;
  let address: string;
  let browser: Browser;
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

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-sync-e2e-pairing-'));
    writeFileSync(
      path.join(dataDir, 'user-preferences.json'),
      JSON.stringify({ 'show-instructions-at-startup': false, 'use-imperial-units': false }),
    );
    const { NODE_ENV: _testMode, ...environment } = process.env;
    demo = spawn(
      'npm',
      ['run', 'demo', '--', '--no-browser', '--platform', 'windows', '--data-dir', dataDir],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: environment,
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true,
      },
    );
    process.once('exit', () => {
      if (isRunning(demo)) signalGroup(demo, 'SIGKILL');
    });
    address = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: demo.stdout! });
      lines.on('line', (line) => {
        const served = ADDRESS_LINE.exec(line);
        if (served) resolve(served[1]);
        const passkey = PASSKEY_LINE.exec(line);
        if (passkey) {
          shown.push({ deviceId: passkey[1], pin: passkey[2] });
          const waiting = nextShown;
          nextShown = undefined;
          waiting?.();
        }
      });
      demo.once('exit', (code) => reject(new Error(`the demo exited with ${code} before serving`)));
    });
    browser = await chromium.launch({
      executablePath: found.executable,
      args: chromiumLaunchArgs(),
    });
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    if (demo) await stopDemo(demo);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('pairs the unbonded Bluetooth device with its PIN, refusing a wrong one, then connects it', async () => {
    const context = await browser.newContext({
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
    await page.goto(address);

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
