// Storing and reading a synthetic scuba logbook through the database service, beside the same
// rows written one statement per transaction (no enclosing transaction, the service's connection
// settings) and read one row per statement, as the naive baseline.
// `--quick` stores 100 dives instead of 1,000; `--json` prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DiveHeaderRepository } from '../src/data/repository/dive-header-repository';
import { DiveSampleRepository } from '../src/data/repository/dive-sample-repository';
import { migrate } from '../src/data/schema/migrations';
import { DatabaseService, configureConnection } from '../src/services/database';
import { type ExampleDive, exampleDive } from '../src/services/database/fixtures';

const SAMPLES_PER_DIVE = 500;
const TARGET_SPEED_UP = 20;
const TARGET_DIVE_MS = 2;

function logbook(device: string, dives: number): ExampleDive[] {
  return Array.from({ length: dives }, (_, i) => exampleDive(device, i + 1, SAMPLES_PER_DIVE));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function measureService(file: string, dives: ExampleDive[]) {
  const service = new DatabaseService(file);
  const perDive: number[] = [];
  const start = performance.now();
  for (const { header, samples } of dives) {
    const t = performance.now();
    await service.saveDive(header, samples);
    perDive.push(performance.now() - t);
  }
  const writeMs = performance.now() - start;
  const readStart = performance.now();
  const read = await service.getDivesByDevice('E1', true);
  const readMs = performance.now() - readStart;
  service.close();
  const samplesRead = read.reduce((n, d) => n + d.samples!.length, 0);
  perDive.sort((a, b) => a - b);
  return { writeMs, readMs, samplesRead, perDive };
}

/** The same rows and statements, each statement its own transaction; rows read one by one. */
function measureNaive(file: string, dives: ExampleDive[]) {
  const db = new Database(file);
  configureConnection(db);
  migrate(db);
  const headers = new DiveHeaderRepository(db);
  const samples = new DiveSampleRepository(db);
  const start = performance.now();
  for (const dive of dives) {
    headers.save(dive.header);
    for (const sample of dive.samples) samples.saveForDive(dive.header.id!, [sample]);
  }
  const writeMs = performance.now() - start;
  const ids = db.prepare('SELECT data_id FROM dive_data ORDER BY data_id').pluck().all();
  const one = db.prepare('SELECT * FROM dive_data WHERE data_id = ?');
  const readStart = performance.now();
  for (const id of ids) one.get(id);
  const readMs = performance.now() - readStart;
  db.close();
  return { writeMs, readMs, samplesRead: ids.length };
}

export async function run(args: string[]): Promise<void> {
  const diveCount = args.includes('--quick') ? 100 : 1000;
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-db-'));
  try {
    const service = await measureService(path.join(dir, 'logbook.db'), logbook('E1', diveCount));
    const naive = measureNaive(path.join(dir, 'naive.db'), logbook('E1', diveCount));
    const samples = diveCount * SAMPLES_PER_DIVE;
    const perSecond = (n: number, ms: number) => Math.round(n / (ms / 1000));
    const result = {
      dives: diveCount,
      samplesPerDive: SAMPLES_PER_DIVE,
      storedPerSecond: perSecond(samples, service.writeMs),
      readPerSecond: perSecond(service.samplesRead, service.readMs),
      naiveStoredPerSecond: perSecond(samples, naive.writeMs),
      naiveReadPerSecond: perSecond(naive.samplesRead, naive.readMs),
      writeSpeedUp: +(naive.writeMs / service.writeMs).toFixed(1),
      readSpeedUp: +(naive.readMs / service.readMs).toFixed(1),
      diveMsMedian: +percentile(service.perDive, 50).toFixed(3),
      diveMsP95: +percentile(service.perDive, 95).toFixed(3),
      diveMsMax: +service.perDive.at(-1)!.toFixed(3),
    };
    if (args.includes('--json')) {
      process.stdout.write(`${JSON.stringify({ bench: 'database', ...result })}\n`);
      return;
    }
    const n = (v: number) => v.toLocaleString('en-US');
    const mark = (ok: boolean) => (ok ? 'ok' : 'BELOW TARGET');
    process.stdout.write(
      [
        `${n(diveCount)} dives × ${SAMPLES_PER_DIVE} samples`,
        `store:  ${n(result.storedPerSecond)} samples/s   naive ${n(result.naiveStoredPerSecond)} samples/s   ×${result.writeSpeedUp} (target ×${TARGET_SPEED_UP}: ${mark(result.writeSpeedUp >= TARGET_SPEED_UP)})`,
        `read:   ${n(result.readPerSecond)} samples/s   naive ${n(result.naiveReadPerSecond)} samples/s   ×${result.readSpeedUp}`,
        `one dive of ${SAMPLES_PER_DIVE} samples: median ${result.diveMsMedian} ms, p95 ${result.diveMsP95} ms, max ${result.diveMsMax} ms (target median < ${TARGET_DIVE_MS} ms: ${mark(result.diveMsMedian < TARGET_DIVE_MS)})`,
        '',
      ].join('\n'),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
