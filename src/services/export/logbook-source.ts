import type { FreediveDiveHeader } from '../../data/entity/freedive/dive-header';
import type { FreediveSessionHeader } from '../../data/entity/freedive/session-header';
import type { ScubaDiveHeader } from '../../data/entity/scuba/dive-header';
import type { ScubaDiveSample } from '../../data/entity/scuba/dive-sample';
import { getLogbookTypeFromDeviceId } from '../../lib/utils';

/** One stored entry with everything an export writes of it. */
export type LogbookEntry =
  | { kind: 'dive'; dive: ScubaDiveHeader & { samples: ScubaDiveSample[] } }
  | { kind: 'session'; session: FreediveSessionHeader; dives: FreediveDiveHeader[] };

/** What the export reads of the database. */
export interface LogbookReader {
  getDivesByDevice(deviceSerialNumber: string): Promise<ScubaDiveHeader[]>;
  getDiveSamples(diveId: number): Promise<ScubaDiveSample[]>;
  getSessionsByDevice(deviceSerialNumber: string): Promise<FreediveSessionHeader[]>;
  getSessionDives(sessionId: number, includeSamples: boolean): Promise<FreediveDiveHeader[]>;
}

export interface LogbookSelection {
  /** Only this dive (a scuba dive's or a freedive dive's row id). */
  diveId?: number;
}

/**
 * The device's stored entries, in logbook order, read one at a time: the headers first, then
 * each entry's samples only when it is its turn, so that a logbook of thousands of dives is
 * never held whole. A freedive device gives sessions with their dives, any other device dives.
 */
export async function* readLogbook(
  reader: LogbookReader,
  deviceId: string,
  selection: LogbookSelection = {},
): AsyncGenerator<LogbookEntry> {
  if (getLogbookTypeFromDeviceId(deviceId) === 'FREEDIVE') {
    for (const session of await reader.getSessionsByDevice(deviceId)) {
      let dives = await reader.getSessionDives(session.id!, true);
      if (selection.diveId !== undefined) {
        dives = dives.filter((dive) => dive.id === selection.diveId);
        if (dives.length === 0) continue;
      }
      yield { kind: 'session', session, dives };
    }
    return;
  }
  for (const dive of await reader.getDivesByDevice(deviceId)) {
    if (selection.diveId !== undefined && dive.id !== selection.diveId) continue;
    const samples = await reader.getDiveSamples(dive.id!);
    // A copy carries the samples, so the list of headers does not keep every dive's samples.
    yield { kind: 'dive', dive: { ...dive, samples } };
  }
}

/** Whether the device has anything stored at all. */
export async function hasStoredLogbook(reader: LogbookReader, deviceId: string): Promise<boolean> {
  return getLogbookTypeFromDeviceId(deviceId) === 'FREEDIVE'
    ? (await reader.getSessionsByDevice(deviceId)).length > 0
    : (await reader.getDivesByDevice(deviceId)).length > 0;
}
