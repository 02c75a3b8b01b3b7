import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchArgs, findChromiumForTests } from './chromium';

const ADDRESS_LINE = /^Ulvo\|sync is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/;
const SCREENSHOT_DIR = path.join(tmpdir(), 'ulvo-sync-e2e');
const STOP_GRACE_MS = 10_000;

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // the group has already gone
  }
}

async function stopDemo(child: ChildProcess): Promise<void> {
  if (!child.pid || !running(child)) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signalGroup(child, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), STOP_GRACE_MS);
  await exited;
  clearTimeout(timer);
}

const found = findChromiumForTests();
if (!found.executable && process.env.CI === 'true') {
  throw new Error(`Chromium is required under CI: ${found.reason}`);
}

describe.skipIf(!found.executable)('exporting from the dives viewer in Chromium', () => {
  let dataDir: string;
  let demo: ChildProcess;
  let address: string;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-sync-e2e-export-'));
    writeFileSync(
      path.join(dataDir, 'user-preferences.json'),
      JSON.stringify({ 'show-instructions-at-startup': false, 'use-imperial-units': false }),
    );
    const { NODE_ENV: _testMode, ...environment } = process.env;
    demo = spawn('npm', ['run', 'demo', '--', '--no-browser', '--data-dir', dataDir], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: environment,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    process.once('exit', () => {
      if (running(demo)) signalGroup(demo, 'SIGKILL');
    });
    address = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: demo.stdout! });
      lines.on('line', (line) => {
        const match = ADDRESS_LINE.exec(line);
        if (match) resolve(match[1]!);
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

  it('downloads a UDDF file of all dives that holds as many dives as the list', async () => {
    const page = await browser.newPage({ viewport: { width: 420, height: 600 } });
    await page.goto(address);
    await page.getByText('LANTOR', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Sync' }).first().click();
    await page.getByText('Device synced successfully.').first().waitFor({ timeout: 45_000 });
    await page.getByRole('tab', { name: 'history' }).click();
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'View dives' }).first().click();
    const viewer = await popup;
    const errors: string[] = [];
    viewer.on('pageerror', (error) => errors.push(error.message));
    viewer.on('console', (message) => errors.push(`${message.type()}: ${message.text()}`));
    await viewer.setViewportSize({ width: 1200, height: 720 });
    await viewer.getByText('Max. Depth').first().waitFor({ timeout: 15_000 });

    // The list's dives, as the selector offers them.
    await viewer.getByRole('combobox', { name: 'Dive' }).click();
    const listed = await viewer.getByRole('option').allTextContents();
    await viewer.keyboard.press('Escape');
    expect(listed.length).toBeGreaterThan(0);

    await viewer.getByRole('button', { name: 'Export' }).click();
    await viewer.getByRole('menuitem', { name: 'All dives (UDDF)' }).waitFor();
    await viewer.screenshot({ path: path.join(SCREENSHOT_DIR, 'dives-viewer-export-menu.png') });
    const download = viewer.waitForEvent('download');
    await viewer.getByRole('menuitem', { name: 'All dives (UDDF)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('B3202-logbook.uddf');
    const saved = path.join(dataDir, 'export.uddf');
    await file.saveAs(saved);
    const xml = readFileSync(saved, 'utf8');
    expect(xml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<uddf /);
    const numbers = [...xml.matchAll(/<divenumber>(\d+)<\/divenumber>/g)].map((m) => m[1]);
    expect(xml.match(/<dive id=/g) ?? []).toHaveLength(listed.length);
    expect(numbers).toEqual(listed);

    await viewer.getByText('Exported B3202-logbook.uddf').waitFor({ timeout: 5000 });
    // Let the toast finish coming in before the picture is taken.
    await viewer.waitForTimeout(500);
    await viewer.screenshot({ path: path.join(SCREENSHOT_DIR, 'dives-viewer-exported.png') });
    expect(errors).toEqual([]);
  });
});
