import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDatabaseFolder, UsageError } from './options';

const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-options-'));
writeFileSync(path.join(dir, 'file'), '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('checkDatabaseFolder', () => {
  it.each([
    ['a file in an existing folder', path.join(dir, 'x.db')],
    ['a file named without a folder', 'x.db'],
  ])('takes %s', (_case, file) => {
    expect(checkDatabaseFolder('db', file)).toBe(file);
  });

  it.each([
    ['a missing folder', path.join(dir, 'nope', 'x.db'), path.join(dir, 'nope')],
    ['a file where the folder should be', path.join(dir, 'file', 'x.db'), path.join(dir, 'file')],
  ])('refuses %s, naming it', (_case, file, folder) => {
    expect(() => checkDatabaseFolder('db', file)).toThrow(UsageError);
    expect(() => checkDatabaseFolder('db', file)).toThrow(
      `--db: the folder ${folder} does not exist`,
    );
  });
});
