import path from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WINDOWS_USER_AGENT } from '../src/main/demo-windows';
import {
  chromiumOrSkip,
  demoInChromium,
  QUIET_PREFERENCES,
  SCREENSHOT_DIR,
  steer,
} from './demo-run';
import { auditedContext, seriousFindings } from './page-audit';

const SIZES = [
  [420, 600],
  [800, 600],
  [1280, 800],
] as const;

// What a window of the page lays out: nothing wider than the window, the failure notice's text
// whole inside it, and no Sync button under the notice.
const LAYOUT = `(() => {
  const width = window.innerWidth;
  const overflowing = [...document.querySelectorAll('body *')]
    .map((element) => ({ element, box: element.getBoundingClientRect() }))
    // the headings for screen readers are one clipped pixel, by design
    .filter(({ box }) => box.width > 1 && (box.left < -0.5 || box.right > width + 0.5))
    .map(({ element }) => element.tagName.toLowerCase() + '.' + String(element.className).slice(0, 40));
  const toast = document.querySelector('[data-sonner-toast][data-visible="true"]');
  const text = toast?.querySelector('p');
  const box = toast?.getBoundingClientRect();
  const close = toast?.querySelector('[data-close-button]')?.getBoundingClientRect();
  const syncs = [...document.querySelectorAll('article button')]
    .filter((button) => button.textContent.trim() === 'Sync')
    .map((button) => button.getBoundingClientRect());
  const covered = box
    ? syncs.filter((s) => s.left < box.right && box.left < s.right && s.top < box.bottom && box.top < s.bottom).length
    : 0;
  const column = document.querySelector('main .card-grid').getBoundingClientRect();
  const scroller = document.querySelector('main .card-grid').parentElement;
  const tabBar = document.querySelector('[role="tablist"][aria-label="Main"]').getBoundingClientRect();
  return {
    pageWidth: document.documentElement.scrollWidth,
    overflowing,
    toast: box && { left: box.left, right: box.right, top: box.top, bottom: box.bottom },
    closeButton: close && { left: close.left, top: close.top },
    textClipped: text ? text.scrollWidth !== text.clientWidth : null,
    coveredSyncs: covered,
    columnWidth: column.width,
    scrolls: scroller.scrollHeight > scroller.clientHeight && getComputedStyle(scroller).overflowY === 'auto',
    scrollerBottom: scroller.getBoundingClientRect().bottom,
    tabBarTop: tabBar.top,
  };
})()`;

interface Layout {
  pageWidth: number;
  overflowing: string[];
  toast?: { left: number; right: number; top: number; bottom: number };
  closeButton?: { left: number; top: number };
  textClipped: boolean | null;
  coveredSyncs: number;
  columnWidth: number;
  scrolls: boolean;
  scrollerBottom: number;
  tabBarTop: number;
}

function watchErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
}

const executable = chromiumOrSkip('the browser test of the page for people');

describe.skipIf(!executable)('the main window for people, in Chromium', () => {
  const run = demoInChromium(executable, {
    preferences: QUIET_PREFERENCES,
    dataDirPrefix: 'ulvo-sync-e2e-people-',
    stdin: true,
    stderr: 'show-and-keep',
  });

  /** Steers a virtual dive computer through the demo's standard input, once the demo says so. */
  const control = (line: string, echo: string) => steer(run.demo, line, echo);

  it('shows three cards and a failure notice whole at 420, 800 and 1280 px, with no serious audit finding', async () => {
    const context = await auditedContext(run.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    watchErrors(page, errors);
    await page.goto(run.demo.address);
    const cards = page.getByRole('article');
    await cards.nth(2).waitFor({ timeout: 30_000 });

    // The freedive computer's cable comes out during its sync and goes back in.
    const felmo = page.getByRole('article', { name: /^C/ });
    await felmo.getByRole('button', { name: 'Sync' }).click();
    await felmo.getByRole('button', { name: 'Stop sync' }).waitFor({ timeout: 10_000 });
    await control('usb unplug felmo', 'is unplugged');
    const toast = page.locator('[data-sonner-toast]', { hasText: 'was lost during the sync' });
    await toast.waitFor({ timeout: 10_000 });
    await expect(toast.innerText()).resolves.toMatch(
      /^The connection to C\d+ was lost during the sync\. Check that the cable is plugged in/,
    );
    await control('usb plug felmo', 'is plugged in again');
    await cards.nth(2).waitFor({ timeout: 15_000 });
    // Reading the cause keeps the notice up for as long as the sizes take.
    await toast.getByText('Details').click();
    await expect(toast.innerText()).resolves.toContain('The connection went away during the sync');

    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `people-scan-${width}.png`) });
      const layout = (await page.evaluate(LAYOUT)) as Layout;
      expect(layout.overflowing, `${width} px`).toEqual([]);
      expect(layout.pageWidth).toBeLessThanOrEqual(width);
      expect(layout.textClipped).toBe(false);
      expect(layout.toast!.left).toBeGreaterThanOrEqual(0);
      expect(layout.toast!.right).toBeLessThanOrEqual(width);
      // The notice's close button clear of the window's edge, where its ring would be cut.
      expect(layout.closeButton!.left).toBeGreaterThanOrEqual(2);
      expect(layout.closeButton!.top).toBeGreaterThanOrEqual(2);
      expect(layout.coveredSyncs, `${width} px: a Sync button under the notice`).toBe(0);
      // One readable column, or two of them from 1,000 px; it scrolls above the tab bar.
      expect(layout.columnWidth).toBeLessThanOrEqual(width >= 1000 ? 976 : 480);
      expect(layout.scrollerBottom).toBeLessThanOrEqual(layout.tabBarTop + 0.5);
      if (height === 600) expect(layout.scrolls, `${width} px`).toBe(true);
      expect(await seriousFindings(page), `scan tab at ${width} px`).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('passes the audit on the history and settings tabs, the guide and the export menu', async () => {
    const context = await auditedContext(run.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    watchErrors(page, errors);
    await page.goto(run.demo.address);
    const lantor = page.getByRole('article', { name: 'B3202' });
    await lantor.getByRole('button', { name: 'Sync' }).click();
    await page.getByText('Device synced successfully.').waitFor({ timeout: 45_000 });
    // A diver's keyboard reaches the tab bar from the first control: no mouse below this line.
    await page.getByRole('tab', { name: 'scan' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'View dives of B3202' }).waitFor();
    expect(await seriousFindings(page), 'history tab').toEqual([]);

    await page.getByRole('tab', { name: 'history' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await seriousFindings(page), 'settings tab').toEqual([]);

    await page.getByRole('button', { name: /How to connect a device/ }).focus();
    await page.keyboard.press('Enter');
    const guide = page.getByRole('dialog', { name: 'Getting started' });
    await guide.waitFor();
    await page.waitForTimeout(300);
    expect(await seriousFindings(page), 'guide, USB steps').toEqual([]);
    await guide.getByRole('tab', { name: 'USB' }).focus();
    await page.keyboard.press('ArrowRight');
    await guide.getByRole('tab', { name: 'Bluetooth', selected: true }).waitFor();
    expect(await seriousFindings(page), 'guide, Bluetooth steps').toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'people-guide.png') });
    await page.keyboard.press('Escape');
    await guide.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'settings' }).focus();
    await page.keyboard.press('ArrowLeft');
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'View dives of B3202' }).focus();
    await page.keyboard.press('Enter');
    const viewer = await popup;
    watchErrors(viewer, errors);
    const exportButton = viewer.getByRole('button', { name: 'Export' });
    await exportButton.waitFor({ timeout: 15_000 });
    await exportButton.focus();
    await viewer.keyboard.press('Enter');
    await viewer.getByRole('menuitem', { name: 'All dives (UDDF)' }).waitFor();
    expect(await seriousFindings(viewer, '[role="menu"]'), 'export menu').toEqual([]);
    await viewer.screenshot({ path: path.join(SCREENSHOT_DIR, 'people-export-menu.png') });
    await viewer.keyboard.press('Escape');
    expect(errors).toEqual([]);
    await context.close();
  });
});

const PASSKEY_LINE = /^Virtual dive computer \w+ shows the PIN (\d{6})$/;

describe.skipIf(!executable)('the pairing dialog for people, in Chromium', () => {
  const pins: string[] = [];
  const run = demoInChromium(executable, {
    preferences: QUIET_PREFERENCES,
    dataDirPrefix: 'ulvo-sync-e2e-people-pairing-',
    platform: 'windows',
    onLine(line) {
      const passkey = PASSKEY_LINE.exec(line);
      if (passkey) pins.push(passkey[1]!);
    },
  });

  it('passes the audit at each step, announces the answer and hands the focus to its button', async () => {
    const context = await auditedContext(run.browser, { userAgent: WINDOWS_USER_AGENT });
    const page = await context.newPage();
    const errors: string[] = [];
    watchErrors(page, errors);
    await page.goto(run.demo.address);
    const card = page.getByRole('article', { name: 'E1048' });
    await card.getByRole('button', { name: 'Connect' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pair E1048' });
    const start = dialog.getByRole('button', { name: 'Start pairing' });
    await start.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
    expect(await seriousFindings(page), 'pairing dialog, first step').toEqual([]);

    await start.focus();
    await page.keyboard.press('Enter');
    const pinField = dialog.getByPlaceholder('e.g. 123456');
    await pinField.waitFor();
    await expect.poll(() => pins.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await seriousFindings(page), 'pairing dialog, PIN step').toEqual([]);
    const wrong = pins[0]!.replace(/^\d/, (digit) => String((Number(digit) + 1) % 10));
    await pinField.fill(wrong);
    await pinField.press('Enter');
    const status = dialog.getByRole('status');
    await expect.poll(() => status.innerText()).toBe('Completing pairing…');
    await expect
      .poll(() => status.innerText(), { timeout: 15_000 })
      .toMatch(/^Pairing didn’t complete\. /);
    const focused = () => page.evaluate('document.activeElement?.textContent?.trim()');
    await expect.poll(focused).toBe('Try again');
    expect(await seriousFindings(page), 'pairing dialog, its answer').toEqual([]);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'people-pairing-error.png') });
    await page.keyboard.press('Enter');
    await start.waitFor();
    await expect.poll(focused).toBe('Start pairing');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
