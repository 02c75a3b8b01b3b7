import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSystemSerialPlatform } from '.';

const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-serial-'));
const file = path.join(dir, 'ttyUSB0');
writeFileSync(file, '');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('the system serial platform', () => {
  it.each([
    ['a character device', '/dev/null', true],
    ['a regular file', file, false],
    ['a directory', dir, false],
    ['nothing', path.join(dir, 'ttyUSB1'), false],
  ])('looks up %s without a listing', async (_case, at, exists) => {
    await expect(createSystemSerialPlatform().portExists!(at)).resolves.toBe(exists);
  });
});
