import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulator } from '../simulator';
import { configureLogging } from '../services/logging';
import { ASSETS_DIR, parseWebArgs, startWebApp } from './web';
import { ICON_FILE_NAME } from './windows/window-options';

describe('web run', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    configureLogging({});
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('prints one line naming the database file and its cause and ends with 1 when it cannot open', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-web-'));
    dirs.push(dir);
    mkdirSync(path.join(dir, 'logbook.db'));
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const simulator = createSimulator({ ports: [] });
    const app = await startWebApp({ dataDir: dir, noBrowser: true }, simulator.serial);
    await expect(app.finished).resolves.toBe(1);
    expect(written.filter((line) => !line.startsWith('The page is not built'))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Ulvo\\|sync cannot open its logbook database ${path.join(dir, 'logbook.db')}: .+\\n$`,
        ),
      ),
    ]);
    expect(app.shell.windows()).toEqual([]);
  });

  it('gives its windows the application icon of the checkout', () => {
    expect(existsSync(path.join(ASSETS_DIR, ICON_FILE_NAME))).toBe(true);
  });

  it.each([
    [
      ['--no-browser', '--port', '8123', '--data-dir', '/d'],
      { noBrowser: true, port: 8123, dataDir: '/d' },
    ],
    [[], { noBrowser: false, port: undefined, dataDir: undefined }],
  ])('reads %j', (args, expected) => {
    expect(parseWebArgs(args)).toMatchObject(expected);
  });

  it.each([[['--port', 'x']], [['--port', '70000']], [['--log-level', 'loud']], [['--unknown']]])(
    'refuses %j',
    (args) => {
      expect(() => parseWebArgs(args)).toThrow();
    },
  );
});
