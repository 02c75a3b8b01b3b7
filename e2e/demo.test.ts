import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchArgs, findChromiumForTests } from './chromium';

const ADDRESS_LINE = /^Ulvo\|sync is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/;
/** Screenshots are kept here for a person to look at. */
const SCREENSHOT_DIR = path.join(tmpdir(), 'ulvo-sync-e2e');

/** How long the demo may take to close its ports and database before it is killed. */
const STOP_GRACE_MS = 10_000;

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // npm, its shell and the application form one group of their own (detached)
    process.kill(-child.pid!, signal);
  } catch {
    // the group has already gone
  }
}

/** Ends the demo's whole process group: asked first, killed when it does not end in time. */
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
  console.warn(`[e2e] skipped the browser tests: ${found.reason}`);
}

describe.skipIf(!found.executable)('npm run demo in Chromium', () => {
  let dataDir: string;
  let demo: ChildProcess;
  let address: string;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-sync-e2e-data-'));
    // The getting-started guide would cover the device list.
    writeFileSync(
      path.join(dataDir, 'user-preferences.json'),
      JSON.stringify({ 'show-instructions-at-startup': false, 'use-imperial-units': false }),
    );
    // Vitest's NODE_ENV=test would make the page build a development one, unlike a diver's run.
    const { NODE_ENV: _testMode, ...environment } = process.env;
    demo = spawn('npm', ['run', 'demo', '--', '--no-browser', '--data-dir', dataDir], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: environment,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    // A test run that is cut short must not leave the demo serving behind it.
    process.once('exit', () => {
      if (isRunning(demo)) signalGroup(demo, 'SIGKILL');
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

  it('prints the address, shows the demo devices as they arrive, syncs one and views its dives', async () => {
    const page = await browser.newPage({ viewport: { width: 420, height: 600 } });
    const errors: string[] = [];
    // The page has nothing to tell the console: anything there is a fault, a policy violation or
    // a development build of the page.
    const watch = (target: Page) => {
      target.on('pageerror', (error) => errors.push(error.message));
      target.on('console', (message) => errors.push(`${message.type()}: ${message.text()}`));
    };
    watch(page);
    await page.goto(address);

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
    await stopDemo(demo);
    await page.getByRole('alertdialog', { name: 'Disconnected from Ulvo|sync' }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'main-window-stopped.png') });
  });
});
