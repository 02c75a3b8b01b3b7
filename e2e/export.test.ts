import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumOrSkip, demoInChromium, QUIET_PREFERENCES, SCREENSHOT_DIR } from './demo-run';

const executable = chromiumOrSkip('the export browser test');

describe.skipIf(!executable)('exporting from the dives viewer in Chromium', () => {
  const run = demoInChromium(executable, {
    preferences: QUIET_PREFERENCES,
    dataDirPrefix: 'ulvo-sync-e2e-export-',
  });

  it('downloads a UDDF file of all dives that holds as many dives as the list', async () => {
    const page = await run.browser.newPage({ viewport: { width: 420, height: 600 } });
    await page.goto(run.demo.address);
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
    // The first dive is shown alone until the whole list has been read after the first chart.
    await viewer
      .getByRole('status')
      .filter({ hasText: /^\d+ dives?$/ })
      .waitFor({ timeout: 15_000 });

    // The list's dives, as the selector offers them.
    await viewer.getByRole('combobox', { name: 'Dive' }).click();
    // Each option begins with its dive's number: "12 · 05 Mar 2024 · 23.4m".
    const listed = (await viewer.getByRole('option').allTextContents()).map(
      (text) => text.split(' · ')[0],
    );
    await viewer.keyboard.press('Escape');
    expect(listed.length).toBeGreaterThan(0);

    await viewer.getByRole('button', { name: 'Export' }).click();
    await viewer.getByRole('menuitem', { name: 'All dives (UDDF)' }).waitFor();
    await viewer.screenshot({ path: path.join(SCREENSHOT_DIR, 'dives-viewer-export-menu.png') });
    const download = viewer.waitForEvent('download');
    await viewer.getByRole('menuitem', { name: 'All dives (UDDF)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('B3202-logbook.uddf');
    const saved = path.join(run.demo.dataDir, 'export.uddf');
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

    // For Excel: ticked, the menu stays open for the CSV entry, whose file starts with the mark.
    await viewer.getByRole('button', { name: 'Export' }).click();
    await viewer.getByRole('menuitemcheckbox', { name: 'CSV for Excel' }).click();
    await viewer
      .getByRole('menuitemcheckbox', { name: 'CSV for Excel', checked: true })
      .waitFor({ timeout: 5000 });
    await viewer.screenshot({ path: path.join(SCREENSHOT_DIR, 'dives-viewer-export-excel.png') });
    const csvDownload = viewer.waitForEvent('download');
    await viewer.getByRole('menuitem', { name: 'Profiles (CSV)' }).click();
    const csv = await csvDownload;
    expect(csv.suggestedFilename()).toBe('B3202-profiles.csv');
    const csvPath = path.join(run.demo.dataDir, 'profiles.csv');
    await csv.saveAs(csvPath);
    const bytes = readFileSync(csvPath);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toMatch(
      /^Dive number,Date,Start time,UTC offset,Runtime \(s\),Depth \(m\),Temperature \(°C\),/,
    );
    expect(errors).toEqual([]);
  });
});
