// The UDDF export of a stored logbook of 1,000 dives × 500 samples, written to a file as
// `ulvo-sync export` writes it: samples per second, and the memory the export took at its peak
// beside the size of the document, which it never holds whole. The CSV profiles for comparison.
// `--quick` exports 100 dives instead of 1,000; `--json` prints one JSON line. Run under
// NODE_OPTIONS=--expose-gc for the peak of the memory in use rather than of uncollected garbage.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseService } from '../src/services/database';
import { exampleDive } from '../src/services/database/fixtures';
import { exportChunks, writeFileAtomically, type ExportFormat } from '../src/services/export';

const SAMPLES_PER_DIVE = 500;
const MB = 1024 * 1024;

async function measure(database: DatabaseService, format: ExportFormat, file: string) {
  global.gc?.();
  const base = process.memoryUsage();
  let peakHeap = base.heapUsed;
  let peakRss = base.rss;
  let count = 0;
  async function* watched(chunks: AsyncIterable<string>) {
    for await (const chunk of chunks) {
      // With --expose-gc the peak is of the memory still in use, not of garbage not yet collected.
      if (global.gc && ++count % 50 === 0) global.gc();
      const now = process.memoryUsage();
      peakHeap = Math.max(peakHeap, now.heapUsed);
      peakRss = Math.max(peakRss, now.rss);
      yield chunk;
    }
  }
  const start = performance.now();
  await writeFileAtomically(
    file,
    watched(exportChunks(database, { deviceId: 'E1', format, version: 'bench' })),
  );
  const ms = performance.now() - start;
  return {
    ms,
    bytes: statSync(file).size,
    peakHeapAboveStartMb: +((peakHeap - base.heapUsed) / MB).toFixed(1),
    peakRssMb: +(peakRss / MB).toFixed(1),
  };
}

export async function run(args: string[]): Promise<void> {
  const diveCount = args.includes('--quick') ? 100 : 1000;
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-export-'));
  const database = new DatabaseService(path.join(dir, 'logbook.db'));
  try {
    for (let number = 1; number <= diveCount; number++) {
      const { header, samples } = exampleDive('E1', number, SAMPLES_PER_DIVE);
      header.comment = `Dive ${number}: wreck < 30 m & back`;
      await database.saveDive(header, samples);
    }
    const samples = diveCount * SAMPLES_PER_DIVE;
    const uddf = await measure(database, 'uddf', path.join(dir, 'logbook.uddf'));
    const csv = await measure(database, 'csv-samples', path.join(dir, 'profiles.csv'));
    const perSecond = (ms: number) => Math.round(samples / (ms / 1000));
    const result = {
      dives: diveCount,
      samplesPerDive: SAMPLES_PER_DIVE,
      uddfSamplesPerSecond: perSecond(uddf.ms),
      uddfSeconds: +(uddf.ms / 1000).toFixed(2),
      uddfDocumentMb: +(uddf.bytes / MB).toFixed(1),
      uddfPeakHeapAboveStartMb: uddf.peakHeapAboveStartMb,
      uddfPeakRssMb: uddf.peakRssMb,
      csvSamplesPerSecond: perSecond(csv.ms),
      csvDocumentMb: +(csv.bytes / MB).toFixed(1),
      csvPeakHeapAboveStartMb: csv.peakHeapAboveStartMb,
    };
    if (args.includes('--json')) {
      process.stdout.write(`${JSON.stringify({ bench: 'export', ...result })}\n`);
      return;
    }
    const n = (v: number) => v.toLocaleString('en-US');
    process.stdout.write(
      [
        `${n(diveCount)} dives × ${SAMPLES_PER_DIVE} samples${global.gc ? '' : ' (peaks include uncollected garbage; NODE_OPTIONS=--expose-gc for the live peak)'}`,
        `UDDF:         ${n(result.uddfSamplesPerSecond)} samples/s (${result.uddfSeconds} s), a ${result.uddfDocumentMb} MB document; peak heap +${result.uddfPeakHeapAboveStartMb} MB over the start, peak RSS ${result.uddfPeakRssMb} MB`,
        `CSV profiles: ${n(result.csvSamplesPerSecond)} samples/s, a ${result.csvDocumentMb} MB file; peak heap +${result.csvPeakHeapAboveStartMb} MB over the start`,
        '',
      ].join('\n'),
    );
  } finally {
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
