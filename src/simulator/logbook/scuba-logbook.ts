import { seededRandom } from '../random';
import {
  encodeScubaDiveHeader,
  encodeScubaDiveSample,
  SCUBA_HEADER_SIZE,
  SCUBA_SAMPLE_SIZE,
  type ScubaDiveHeaderInput,
  type ScubaDiveSampleInput,
} from './encoders';
import { type DiverState, generateScubaDive, newDiverState, type Random } from './profiles';
import { RING_SIZE, RingMemory, type RingSpan, spansOverlap } from './ring-memory';
import type { VirtualLogbook } from './types';

/** A dive as the device holds it, and as a sync should store it. */
export interface StoredScubaDive {
  diveNumber: number;
  /** Address of the header. */
  address: number;
  /** The header as written (for an empty slot: undefined, the bytes are erased). */
  header: ScubaDiveHeaderInput | undefined;
  /** The dive's own samples in memory order; a foreign sample between them is not listed. */
  samples: ScubaDiveSampleInput[];
  span: RingSpan;
}

export interface ScubaDiveOptions {
  /** Puts a sample of another dive at this index among the dive's samples, as a stale write would. */
  foreignSampleAt?: number;
}

export interface VirtualScubaLogbookOptions {
  seed?: number;
  /** Dives written at once. */
  dives?: number;
  /** Number of the first dive; 1 by default. */
  firstDiveNumber?: number;
  /** Report the range with its larger end first, as some firmware does. */
  descendingRange?: boolean;
}

/**
 * A scuba logbook as the device keeps it: each dive a 128-byte header followed by its 64-byte
 * samples, written one after the other into the ring; a dive that does not fit before the end
 * continues at the start and overwrites the oldest dives, which then leave the range.
 */
export class VirtualScubaLogbook implements VirtualLogbook {
  private readonly memory = new RingMemory();
  private readonly random: Random;
  private readonly diver: DiverState;
  private readonly descendingRange: boolean;
  private live: StoredScubaDive[] = [];
  private nextNumber: number;
  private writeOffset = 0;
  /** Bytes ever written, wraps included. */
  written = 0;

  constructor(options: VirtualScubaLogbookOptions = {}) {
    this.random = seededRandom(options.seed ?? 1);
    this.diver = newDiverState(this.random);
    this.nextNumber = options.firstDiveNumber ?? 1;
    this.descendingRange = options.descendingRange ?? false;
    this.addDives(options.dives ?? 0);
  }

  /** The dives the device still holds, in ascending number order. */
  get dives(): readonly StoredScubaDive[] {
    return this.live;
  }

  addDives(count: number): void {
    for (let i = 0; i < count; i++) this.addDive();
  }

  /** Adds dives until `share` of the ring has been written; with 1 the oldest start to go. */
  fill(share = 1): void {
    const target = this.written + share * RING_SIZE;
    while (this.written < target) this.addDive();
  }

  addDive(options: ScubaDiveOptions = {}): StoredScubaDive {
    const diveNumber = this.nextNumber++;
    const { header, samples } = generateScubaDive(this.random, this.diver, diveNumber);
    const inMemory = [...samples];
    if (options.foreignSampleAt !== undefined) {
      const stale = {
        ...samples[Math.min(options.foreignSampleAt, samples.length - 1)]!,
        diveNumber: diveNumber - 1,
      };
      inMemory.splice(options.foreignSampleAt, 0, stale);
      header.sampleNumber = inMemory.length;
    }
    const bytes = new Uint8Array(SCUBA_HEADER_SIZE + inMemory.length * SCUBA_SAMPLE_SIZE);
    bytes.set(encodeScubaDiveHeader(header), 0);
    inMemory.forEach((sample, i) =>
      bytes.set(encodeScubaDiveSample(sample), SCUBA_HEADER_SIZE + i * SCUBA_SAMPLE_SIZE),
    );
    return this.store(diveNumber, header, samples, bytes);
  }

  /** A numbered slot whose header reads erased (0xFF), as after an interrupted write. */
  addEmptySlot(): StoredScubaDive {
    const diveNumber = this.nextNumber++;
    return this.store(diveNumber, undefined, [], new Uint8Array(SCUBA_HEADER_SIZE).fill(0xff));
  }

  private store(
    diveNumber: number,
    header: ScubaDiveHeaderInput | undefined,
    samples: ScubaDiveSampleInput[],
    bytes: Uint8Array,
  ): StoredScubaDive {
    if (bytes.length > RING_SIZE) throw new Error(`Dive ${diveNumber} is larger than the logbook`);
    const span = { offset: this.writeOffset, length: bytes.length };
    this.live = this.live.filter((dive) => !spansOverlap(dive.span, span));
    const address = RingMemory.address(span.offset);
    this.memory.write(address, bytes);
    this.writeOffset = (this.writeOffset + bytes.length) % RING_SIZE;
    this.written += bytes.length;
    const dive = { diveNumber, address, header, samples, span };
    this.live.push(dive);
    return dive;
  }

  headerRange(): [number, number] {
    if (this.live.length === 0) return [0, 0];
    const first = this.live[0]!.diveNumber;
    const last = this.live[this.live.length - 1]!.diveNumber;
    return this.descendingRange ? [last, first] : [first, last];
  }

  headerAddress(entryNumber: number): number | undefined {
    return this.live.find((dive) => dive.diveNumber === entryNumber)?.address;
  }

  diveHeaderAddress(): number | undefined {
    return undefined;
  }

  read(address: number, length: number): Uint8Array {
    return this.memory.read(address, length);
  }
}
