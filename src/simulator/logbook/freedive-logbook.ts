import { seededRandom } from '../random';
import {
  encodeFreediveDiveHeader,
  encodeFreediveDiveSample,
  encodeFreediveSessionHeader,
  FREEDIVE_DIVE_HEADER_SIZE,
  FREEDIVE_SAMPLE_SIZE,
  FREEDIVE_SESSION_HEADER_SIZE,
  type FreediveDiveHeaderInput,
  type FreediveDiveSampleInput,
  type FreediveSessionHeaderInput,
} from './encoders';
import { type DiverState, generateFreediveSession, newDiverState, type Random } from './profiles';
import { RING_SIZE, RingMemory, type RingSpan, spansOverlap } from './ring-memory';
import type { VirtualLogbook } from './types';

/** The address a device gives for a dive it does not hold. */
export const NO_ADDRESS = 0xffffffff;

export interface StoredFreediveDive {
  diveNumber: number;
  address: number;
  header: FreediveDiveHeaderInput;
  /** Empty for a dive recorded without samples. */
  samples: FreediveDiveSampleInput[];
}

export interface StoredSession {
  sessionNumber: number;
  address: number;
  header: FreediveSessionHeaderInput;
  /** The dives the device holds, ascending; a skipped dive is missing from the list. */
  dives: StoredFreediveDive[];
  span: RingSpan;
}

export interface SessionOptions {
  /** Dives in the session; 3 to 8 by default. */
  dives?: number;
  /** Dives whose address reads 0xFFFFFFFF: announced by the session, never written. */
  skipDives?: number[];
  /** Dives whose header counts −1 samples and has none behind it. */
  noSampleDives?: number[];
  /** Dive count written in the session header, when it should differ from the dives held. */
  announce?: number;
}

export interface VirtualFreediveLogbookOptions {
  seed?: number;
  sessions?: number;
  firstSessionNumber?: number;
  descendingRange?: boolean;
}

/**
 * A freedive logbook: each session a 96-byte header followed by its dives, each a 64-byte dive
 * header with its 32-byte samples, written one after the other into the ring.
 */
export class VirtualFreediveLogbook implements VirtualLogbook {
  private readonly memory = new RingMemory();
  private readonly random: Random;
  private readonly diver: DiverState;
  private readonly descendingRange: boolean;
  private live: StoredSession[] = [];
  private nextNumber: number;
  private writeOffset = 0;
  written = 0;

  constructor(options: VirtualFreediveLogbookOptions = {}) {
    this.random = seededRandom(options.seed ?? 1);
    this.diver = newDiverState(this.random);
    this.nextNumber = options.firstSessionNumber ?? 1;
    this.descendingRange = options.descendingRange ?? false;
    this.addSessions(options.sessions ?? 0);
  }

  get sessions(): readonly StoredSession[] {
    return this.live;
  }

  addSessions(count: number): void {
    for (let i = 0; i < count; i++) this.addSession();
  }

  fill(share = 1): void {
    const target = this.written + share * RING_SIZE;
    while (this.written < target) this.addSession();
  }

  addSession(options: SessionOptions = {}): StoredSession {
    const sessionNumber = this.nextNumber++;
    const count = options.dives ?? 3 + Math.floor(this.random() * 6);
    const generated = generateFreediveSession(this.random, this.diver, sessionNumber, count);
    const header = { ...generated.header, divesNumber: options.announce ?? count };
    const skipped = new Set(options.skipDives ?? []);
    const noSamples = new Set(options.noSampleDives ?? []);

    const parts: Uint8Array[] = [encodeFreediveSessionHeader(header)];
    let length = FREEDIVE_SESSION_HEADER_SIZE;
    const dives: (StoredFreediveDive & { offset: number })[] = [];
    for (const dive of generated.dives) {
      if (skipped.has(dive.header.diveNumber)) continue;
      const diveHeader = noSamples.has(dive.header.diveNumber)
        ? { ...dive.header, sessionDiveSamples: -1 }
        : dive.header;
      const samples = noSamples.has(dive.header.diveNumber) ? [] : dive.samples;
      dives.push({
        diveNumber: diveHeader.diveNumber,
        address: 0,
        header: diveHeader,
        samples,
        offset: length,
      });
      parts.push(encodeFreediveDiveHeader(diveHeader), ...samples.map(encodeFreediveDiveSample));
      length += FREEDIVE_DIVE_HEADER_SIZE + samples.length * FREEDIVE_SAMPLE_SIZE;
    }
    if (length > RING_SIZE) throw new Error(`Session ${sessionNumber} is larger than the logbook`);

    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    const span = { offset: this.writeOffset, length };
    this.live = this.live.filter((session) => !spansOverlap(session.span, span));
    const address = RingMemory.address(span.offset);
    this.memory.write(address, bytes);
    this.writeOffset = (this.writeOffset + length) % RING_SIZE;
    this.written += length;
    const session: StoredSession = {
      sessionNumber,
      address,
      header,
      dives: dives.map(({ offset, ...dive }) => ({
        ...dive,
        address: RingMemory.address(span.offset + offset),
      })),
      span,
    };
    this.live.push(session);
    return session;
  }

  headerRange(): [number, number] {
    if (this.live.length === 0) return [0, 0];
    const first = this.live[0]!.sessionNumber;
    const last = this.live[this.live.length - 1]!.sessionNumber;
    return this.descendingRange ? [last, first] : [first, last];
  }

  headerAddress(entryNumber: number): number | undefined {
    return this.live.find((session) => session.sessionNumber === entryNumber)?.address;
  }

  diveHeaderAddress(sessionNumber: number, diveNumber: number): number | undefined {
    const session = this.live.find((s) => s.sessionNumber === sessionNumber);
    if (!session) return undefined;
    return session.dives.find((dive) => dive.diveNumber === diveNumber)?.address ?? NO_ADDRESS;
  }

  read(address: number, length: number): Uint8Array {
    return this.memory.read(address, length);
  }
}
