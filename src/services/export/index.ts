import { getDeviceTypeFromDeviceId, getLogbookTypeFromDeviceId } from '../../lib/utils';
import { diveListCsvChunks, profilesCsvChunks } from './csv';
import { readLogbook, type LogbookReader, type LogbookSelection } from './logbook-source';
import { uddfChunks } from './uddf';

export { readLogbook, hasStoredLogbook } from './logbook-source';
export type { LogbookEntry, LogbookReader, LogbookSelection } from './logbook-source';
export { uddfChunks } from './uddf';
export { writeFileAtomically } from '../../platform/os/write-file-atomically';
export { diveListCsvChunks, profilesCsvChunks } from './csv';

export const EXPORT_FORMATS = ['uddf', 'csv-dives', 'csv-samples'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export function isExportFormat(value: unknown): value is ExportFormat {
  return (EXPORT_FORMATS as readonly unknown[]).includes(value);
}

export const EXPORT_CONTENT_TYPES: Record<ExportFormat, string> = {
  uddf: 'application/xml',
  'csv-dives': 'text/csv',
  'csv-samples': 'text/csv',
};

/** Which dive one exported dive is, for its file name. */
export interface DiveLabel {
  diveNumber: number;
  /** The session of a freedive dive. */
  sessionNumber?: number;
}

/** A file name to offer for an export: B3202-dives.csv, B3202-dive-17.uddf. */
export function exportFileName(deviceId: string, format: ExportFormat, dive?: DiveLabel): string {
  const device = deviceId.replace(/[^A-Za-z0-9_-]/g, '_') || 'device';
  switch (format) {
    case 'uddf':
      if (!dive) return `${device}-logbook.uddf`;
      return dive.sessionNumber === undefined
        ? `${device}-dive-${dive.diveNumber}.uddf`
        : `${device}-session-${dive.sessionNumber}-dive-${dive.diveNumber}.uddf`;
    case 'csv-dives':
      return `${device}-dives.csv`;
    case 'csv-samples':
      return `${device}-profiles.csv`;
  }
}

/** The numbers of one of the device's dives, by its row id; undefined when it has none such. */
export async function describeDive(
  reader: LogbookReader,
  deviceId: string,
  diveId: number,
): Promise<DiveLabel | undefined> {
  if (getLogbookTypeFromDeviceId(deviceId) !== 'FREEDIVE') {
    const dive = (await reader.getDivesByDevice(deviceId)).find((item) => item.id === diveId);
    return dive && { diveNumber: dive.diveNumber };
  }
  for (const session of await reader.getSessionsByDevice(deviceId)) {
    const dive = (await reader.getSessionDives(session.id!, false)).find((d) => d.id === diveId);
    if (dive) return { diveNumber: dive.diveNumber, sessionNumber: session.sessionNumber };
  }
  return undefined;
}

export interface ExportRequest {
  deviceId: string;
  format: ExportFormat;
  selection?: LogbookSelection;
  /** The application's version, for the UDDF generator. */
  version: string;
  now?: Date;
}

/** The text of one export of a device's stored logbook, read and handed out entry by entry. */
export function exportChunks(
  reader: LogbookReader,
  request: ExportRequest,
): AsyncGenerator<string> {
  const entries = readLogbook(reader, request.deviceId, request.selection);
  switch (request.format) {
    case 'uddf':
      return uddfChunks(
        { deviceId: request.deviceId, deviceType: getDeviceTypeFromDeviceId(request.deviceId) },
        entries,
        { version: request.version, now: request.now },
      );
    case 'csv-dives':
      return diveListCsvChunks(entries);
    case 'csv-samples':
      return profilesCsvChunks(
        entries,
        getLogbookTypeFromDeviceId(request.deviceId) === 'FREEDIVE',
      );
  }
}
