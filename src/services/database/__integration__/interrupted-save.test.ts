import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '..';

const CHILD = path.join(import.meta.dirname, 'interrupted-save.child.ts');
const ROOT = path.resolve(import.meta.dirname, '../../../..');

let child: ChildProcess | undefined;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-db-kill-'));
});
afterEach(() => {
  // A child that never reached its moment must not outlive the test.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the child until it reports `moment`, then kills it with SIGKILL. */
function killAt(file: string, moment: 'inside' | 'after'): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = spawn(process.execPath, ['--import', 'tsx', CHILD, file, moment], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let output = '';
    let errors = '';
    started.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    started.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`${moment}\n`)) started.kill('SIGKILL');
    });
    started.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended with ${code} before it was killed: ${errors}`));
    });
  });
}

describe('a process killed while saving a dive', () => {
  it.each([
    ['inside the transaction', 'inside', [500]],
    ['right after the commit', 'after', [500, 20000]],
  ] as const)(
    'killed %s leaves a database that opens with whole dives only',
    async (_case, moment, sampleCounts) => {
      const file = path.join(dir, 'logbook.db');
      await killAt(file, moment);

      const service = new DatabaseService(file);
      try {
        const dives = await service.getDivesByDevice('E1', true);
        expect(dives.map((d) => d.samples!.length)).toEqual(sampleCounts);
        expect(dives.every((d) => d.samples!.every((s) => s.diveNumber === d.diveNumber))).toBe(
          true,
        );
      } finally {
        service.close();
      }
      // No sample of the cut-short dive is left behind unlinked either.
      const db = new Database(file, { readonly: true });
      const rows = db.prepare('SELECT count(*) FROM dive_data').pluck().get();
      db.close();
      expect(rows).toBe(sampleCounts.reduce((a: number, b: number) => a + b, 0));
    },
  );
});
