import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderLock, LOCK_DIR_NAME, LOCK_OWNER_FILE_NAME } from './data-folder-lock';

let dir: string;
const lockDir = () => path.join(dir, LOCK_DIR_NAME);
/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-lock-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('DataFolderLock', () => {
  it('lets one run hold the folder, refuses another without changing anything, and frees it on release', () => {
    const first = new DataFolderLock(dir);
    expect(first.acquire()).toBe(true);
    const before = readdirSync(lockDir());
    // a second run: another process that is alive (this test's parent)
    const second = new DataFolderLock(dir, process.ppid);
    expect(second.acquire()).toBe(false);
    expect(readdirSync(lockDir())).toEqual(before);
    second.release();
    expect(existsSync(lockDir())).toBe(true);

    first.release();
    expect(existsSync(lockDir())).toBe(false);
    expect(second.acquire()).toBe(true);
  });

  it('takes over the lock of a process that is gone', () => {
    const killed = new DataFolderLock(dir, deadPid());
    expect(killed.acquire()).toBe(true);
    const next = new DataFolderLock(dir);
    expect(next.acquire()).toBe(true);
    // the earlier owner, were it still to release, leaves the new owner's lock alone
    killed.release();
    expect(existsSync(lockDir())).toBe(true);
    expect(readdirSync(dir)).toEqual([LOCK_DIR_NAME]);
  });

  it('waits on a lock folder without its owner record only while it is young', () => {
    mkdirSync(lockDir());
    expect(new DataFolderLock(dir).acquire()).toBe(false);
    const old = new Date(Date.now() - 60_000);
    utimesSync(lockDir(), old, old);
    expect(new DataFolderLock(dir).acquire()).toBe(true);
  });

  it('counts an unreadable owner record in a young lock folder as a run starting now', () => {
    mkdirSync(lockDir());
    writeFileSync(path.join(lockDir(), LOCK_OWNER_FILE_NAME), 'not json');
    expect(new DataFolderLock(dir).acquire()).toBe(false);
  });
});
