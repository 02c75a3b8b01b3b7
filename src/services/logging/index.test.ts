import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import log from 'electron-log/node';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureLogging, LOG_FILE_NAME, logger } from './index';

describe('logging', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    configureLogging({});
  });

  it('writes lines to the file, and a file that can no longer be written is told once', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-logs-'));
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    // where the library prints its own reports, with a stack trace each
    const printed = vi.spyOn(log.transports.console, 'writeFn').mockImplementation(() => undefined);
    configureLogging({ logsDir: dir });
    logger.info('[test] first line');
    expect(readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8')).toContain('[test] first line');

    rmSync(dir, { recursive: true, force: true });
    for (let line = 0; line < 5; line++) logger.info(`[test] line ${line}`);
    expect(written).toEqual([
      expect.stringMatching(
        /^Ulvo\|sync cannot write its log file: Couldn't write to .*main\.log\..*Later lines are not kept\.\n$/,
      ),
    ]);
    expect(printed).not.toHaveBeenCalled();
  });
});
