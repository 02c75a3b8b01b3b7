import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchArgs, findChromiumForTests } from './chromium';

const ADDRESS_LINE = /^Ulvo\|sync is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/;
/** Screenshots are kept here for a person to look at. */
const SCREENSHOT_DIR = path.join(tmpdir(), 'ulvo-sync-e2e');
/** The demo forgets a device that stopped advertising after this instead of a minute. */
const PURGE_SECONDS = 2;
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
  console.warn(`[e2e] skipped the Bluetooth browser test: ${found.reason}`);
}

describe.skipIf(!found.executable)('the demo’s Bluetooth MORVEL in Chromium', () => {
  let dataDir: string;
  let demo: ChildProcess;
  let address: string;
  let browser: Browser;

  const said: string[] = [];
  /** Steers the virtual MORVEL through the demo's standard input; settles once the demo says so. */
  const control = async (line: string, echo: string) => {
    const before = said.length;
    demo.stdin!.write(`${line}\n`);
    await expect
      .poll(() => said.slice(before).some((text) => text.includes(echo)), { timeout: 5000 })
      .toBe(true);
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-sync-e2e-ble-'));
    writeFileSync(
      path.join(dataDir, 'user-preferences.json'),
      JSON.stringify({ 'show-instructions-at-startup': false, 'use-imperial-units': false }),
    );
    const { NODE_ENV: _testMode, ...environment } = process.env;
    demo = spawn(
      'npm',
      [
        'run',
        'demo',
        '--',
        '--no-browser',
        '--data-dir',
        dataDir,
        '--ble-purge-seconds',
        String(PURGE_SECONDS),
      ],
      {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: environment,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      },
    );
    process.once('exit', () => {
      if (isRunning(demo)) signalGroup(demo, 'SIGKILL');
    });
    createInterface({ input: demo.stderr! }).on('line', (line) => {
      said.push(line);
      process.stderr.write(`${line}\n`);
    });
    address = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: demo.stdout! });
      lines.on('line', (line) => {
        const match = ADDRESS_LINE.exec(line);
        if (match) resolve(match[1]);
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

  it('connects, syncs, disconnects, and drops the card once the device is out of range', async () => {
    const page = await browser.newPage({ viewport: { width: 420, height: 720 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => errors.push(`${message.type()}: ${message.text()}`));
    await page.goto(address);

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
    await expect(card.getByRole('button', { name: 'Connecting' }).isVisible()).resolves.toBe(true);
    await shot(card, 'ble-connecting');
    await control('ble start-answering', 'answers again');

    await page.getByText('Device successfully connected.').waitFor({ timeout: 15_000 });
    await card.getByText('MORVEL', { exact: true }).waitFor();
    await card.getByText('1.2.3', { exact: true }).waitFor({ timeout: 10_000 });
    await shot(card, 'ble-connected');

    await card.getByRole('button', { name: 'Sync' }).click();
    await card.getByRole('button', { name: 'Syncing' }).waitFor({ timeout: 10_000 });
    await card.getByText('Elapsed time').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    await shot(card, 'ble-syncing');
    await page.getByText('Device synced successfully.').waitFor({ timeout: 45_000 });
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
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'ble-gone.png') });
    expect(errors).toEqual([]);
  });
});

async function shot(target: Locator | Page, name: string): Promise<void> {
  await target.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
