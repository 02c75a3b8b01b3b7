// Started by interrupted-save.test.ts: stores a small dive, then a large one, and stops to wait
// for its own SIGKILL at the moment the test names: "inside" (samples written, nothing committed)
// or "after" (the large dive committed).
import { writeSync } from 'node:fs';
import { DiveSampleRepository } from '../../../data/repository/dive-sample-repository';
import type { ScubaDiveSample } from '../../../data/entity/scuba/dive-sample';
import { DatabaseService } from '..';
import { exampleDive } from '../fixtures';

const [file, moment] = process.argv.slice(2) as [string, 'inside' | 'after'];
const SMALL_DIVE_SAMPLES = 500;
const LARGE_DIVE_SAMPLES = 20000;

function announceAndHang(): void {
  writeSync(1, `${moment}\n`);
  // Synchronous on purpose: the transaction stays open, exactly as in a save cut short.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
}

const service = new DatabaseService(file);
const small = exampleDive('E1', 1, SMALL_DIVE_SAMPLES);
await service.saveDive(small.header, small.samples);

if (moment === 'inside') {
  // Every sample row of the large dive written, the transaction not yet committed.
  const saveForDive = DiveSampleRepository.prototype.saveForDive;
  DiveSampleRepository.prototype.saveForDive = function (
    this: DiveSampleRepository,
    diveId: number,
    samples: readonly ScubaDiveSample[],
  ) {
    saveForDive.call(this, diveId, samples);
    if (samples.length === LARGE_DIVE_SAMPLES) announceAndHang();
  };
}
const large = exampleDive('E1', 2, LARGE_DIVE_SAMPLES);
await service.saveDive(large.header, large.samples);
announceAndHang();
