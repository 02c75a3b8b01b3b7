import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const BIN = path.resolve(import.meta.dirname, '../../../bin/ulvo-sync.js');
const dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-identify-bin-'));

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// The installed command as a user runs it: it must print its answer and then let the process
// end by itself, with no port, timer or simulator left holding it open.
describe('bin/ulvo-sync identify', () => {
  it('identifies a simulated MORVEL and exits', async () => {
    const { stdout } = await run(
      process.execPath,
      [BIN, 'identify', '--simulate', 'morvel', '--json', '--data-dir', dataDir],
      { timeout: 20_000 },
    );
    expect(JSON.parse(stdout)).toMatchObject({
      deviceType: 'MORVEL',
      deviceId: expect.stringMatching(/^E\d+$/),
      firmwareVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/),
    });
  });

  it('exits with 1 and one line for a port that does not open', async () => {
    const failure = await run(
      process.execPath,
      [BIN, 'identify', '--port', '/nonexistent', '--data-dir', dataDir],
      { timeout: 20_000 },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1 });
    expect((failure as { stderr: string }).stderr.trim().split('\n')).toHaveLength(1);
  });
});
