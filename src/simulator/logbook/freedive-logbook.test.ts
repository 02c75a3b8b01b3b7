import { describe, expect, it } from 'vitest';
import { NO_ADDRESS, VirtualFreediveLogbook } from './freedive-logbook';

describe('VirtualFreediveLogbook', () => {
  it('places each dive header behind the session header and the previous dive', () => {
    const logbook = new VirtualFreediveLogbook({ seed: 1 });
    const session = logbook.addSession({ dives: 3 });
    const [one, two] = session.dives;
    expect(one!.address).toBe(session.address + 96);
    expect(two!.address).toBe(one!.address + 64 + 32 * one!.samples.length);
    expect(logbook.diveHeaderAddress(session.sessionNumber, 2)).toBe(two!.address);
    expect(logbook.diveHeaderAddress(session.sessionNumber + 1, 1)).toBeUndefined();
  });

  it('answers 0xFFFFFFFF for a dive it does not hold, and writes none', () => {
    const logbook = new VirtualFreediveLogbook({ seed: 2 });
    const session = logbook.addSession({ dives: 3, skipDives: [2] });
    expect(session.header.divesNumber).toBe(3);
    expect(session.dives.map((d) => d.diveNumber)).toEqual([1, 3]);
    expect(logbook.diveHeaderAddress(session.sessionNumber, 2)).toBe(NO_ADDRESS);
    expect(session.dives[1]!.address).toBe(
      session.dives[0]!.address + 64 + 32 * session.dives[0]!.samples.length,
    );
  });

  it('writes a dive without samples as a header counting −1', () => {
    const logbook = new VirtualFreediveLogbook({ seed: 3 });
    const session = logbook.addSession({ dives: 2, noSampleDives: [1] });
    const header = logbook.read(session.dives[0]!.address, 64);
    expect(new DataView(header.buffer).getInt32(8, true)).toBe(-1);
    expect(session.dives[1]!.address).toBe(session.dives[0]!.address + 64);
  });

  it('generates breath-hold dives: down and straight back up, samples a second apart', () => {
    const logbook = new VirtualFreediveLogbook({ seed: 4, sessions: 5 });
    for (const dive of logbook.sessions.flatMap((s) => s.dives)) {
      const depths = dive.samples.map((s) => s.depth);
      expect(Math.max(...depths)).toBe(dive.header.diveMaxDepth);
      expect(depths.at(-1)).toBe(0);
      expect(dive.samples.map((s) => s.runtime)).toEqual(depths.map((_, i) => i + 1));
      expect(dive.header.diveTime).toBe(dive.samples.length);
    }
  });
});
