import { fragment } from 'xmlbuilder2';
import type { XMLBuilder } from 'xmlbuilder2/lib/interfaces';
import type { FreediveDiveHeader } from '../../data/entity/freedive/dive-header';
import type { ScubaDiveHeader } from '../../data/entity/scuba/dive-header';
import type { ScubaDiveSample } from '../../data/entity/scuba/dive-sample';
import type { FreediveDiveSample } from '../../data/entity/freedive/dive-sample';
import type { DeviceType } from '../../lib/utils';
import { hundredths, hundredthsCelsiusToKelvin, localStart } from './dive-time';
import type { LogbookEntry } from './logbook-source';

export const UDDF_NAMESPACE = 'http://www.streit.cc/uddf/3.2/';
export const UDDF_VERSION = '3.2.2';
export const GENERATOR_NAME = 'Ulvo|sync';

export interface UddfDevice {
  deviceId: string;
  deviceType: DeviceType;
}

export interface UddfOptions {
  /** The application's version, written in `generator`. */
  version: string;
  /** When the document is made; now unless given. */
  now?: Date;
}

/** An XML ID (an NCName) made of a prefix and any text. */
function xmlId(prefix: string, text: string | number): string {
  return `${prefix}-${String(text).replace(/[^A-Za-z0-9_.-]/g, '_')}`;
}

// Written when a corrupt header holds no readable start: the element is compulsory.
const UNKNOWN_START = '1970-01-01T00:00:00';

function startDateTime(dateText: string, timeText: string, timezone: number): string {
  const start = localStart(dateText, timeText, timezone);
  return start ? `${start.date}T${start.time}${start.offset}` : UNKNOWN_START;
}

const number = (value: number): string => String(value);

function leaf(parent: XMLBuilder, name: string, value: string): void {
  parent.ele(name).txt(value);
}

interface DiveFields {
  id: string;
  diveNumber: number;
  datetime: string;
  maxDepth: number;
  averageDepth?: number;
  duration: number;
  minTemperature: number;
  note?: string;
}

/**
 * Streams one UDDF 3.2.2 document: the generator, the device as the owner's dive computer, and
 * every entry under `profiledata`. Each scuba dive is a repetition group of its own; the dives of
 * a freedive session make up one group. The text is handed out dive by dive, so the document
 * is never held whole. Children follow the order the schema fixes.
 */
export async function* uddfChunks(
  device: UddfDevice,
  entries: AsyncIterable<LogbookEntry> | Iterable<LogbookEntry>,
  options: UddfOptions,
): AsyncGenerator<string> {
  const computerId = xmlId('dc', device.deviceId);
  let written = 0;
  const nextDiveId = (rowId: number | undefined): string => xmlId('dive', rowId ?? `n${++written}`);

  // The root's tags are written around the pieces; everything inside them, and every text of
  // the device or the diver, goes through the writer, which escapes it.
  yield `<?xml version="1.0" encoding="UTF-8"?>\n<uddf xmlns="${UDDF_NAMESPACE}" version="${UDDF_VERSION}">\n`;

  const head = piece();
  const generator = head.ele('generator');
  leaf(generator, 'name', GENERATOR_NAME);
  leaf(generator, 'type', 'logbook');
  leaf(generator, 'version', options.version);
  leaf(generator, 'datetime', (options.now ?? new Date()).toISOString().replace(/\.\d{3}Z$/, 'Z'));
  const owner = head.ele('diver').ele('owner', { id: 'owner' });
  // The diver's name is not known here; the schema asks for the two elements all the same.
  const personal = owner.ele('personal');
  personal.ele('firstname');
  personal.ele('lastname');
  const computer = owner.ele('equipment').ele('divecomputer', { id: computerId });
  leaf(computer, 'name', `${device.deviceType} ${device.deviceId}`);
  leaf(computer, 'model', device.deviceType);
  leaf(computer, 'serialnumber', device.deviceId);
  yield text(head, 1);

  // A profile needs at least one repetition group, so it is opened with the first.
  let profileOpened = false;
  for await (const entry of entries) {
    if (entry.kind === 'session' && entry.dives.length === 0) continue;
    if (!profileOpened) yield '  <profiledata>\n';
    profileOpened = true;
    const group = piece();
    if (entry.kind === 'dive') {
      const { dive } = entry;
      const diveId = nextDiveId(dive.id);
      const element = group.ele('repetitiongroup', { id: `group-${diveId}` });
      writeDive(
        element,
        computerId,
        scubaFields(dive, diveId),
        dive.samples,
        (parent, sample, index) =>
          writeScubaWaypoint(parent, sample, index === 0 ? scubaMode(dive) : undefined),
      );
    } else {
      const element = group.ele('repetitiongroup', {
        id: xmlId('session', entry.session.id ?? entry.session.sessionNumber),
      });
      for (const dive of entry.dives) {
        writeDive(
          element,
          computerId,
          freediveFields(dive, nextDiveId(dive.id)),
          dive.samples ?? [],
          (parent, sample, index) => writeFreediveWaypoint(parent, sample, index === 0),
        );
      }
    }
    yield text(group, 2);
  }
  yield `${profileOpened ? '  </profiledata>\n' : ''}</uddf>\n`;
}

/** A piece of the document, written on its own: one repetition group at a time. */
function piece(): XMLBuilder {
  // A control character typed into a note has no place in XML 1.0.
  return fragment({ invalidCharReplacement: '\uFFFD' });
}

/** A piece's text, indented to its level in the document. */
function text(part: XMLBuilder, level: number): string {
  return `${part.end({ prettyPrint: true, indent: '  ', offset: level })}\n`;
}

function scubaFields(dive: ScubaDiveHeader, id: string): DiveFields {
  return {
    id,
    diveNumber: dive.diveNumber,
    datetime: startDateTime(dive.dateStart, dive.timeStart, dive.timezone),
    maxDepth: dive.maxDepth,
    averageDepth: dive.averageDepth,
    duration: dive.totalDiveTime,
    minTemperature: dive.minTemperature,
    note: dive.comment,
  };
}

function freediveFields(dive: FreediveDiveHeader, id: string): DiveFields {
  return {
    id,
    diveNumber: dive.diveNumber,
    datetime: startDateTime(dive.dateStart, dive.timeStart, dive.timezone),
    maxDepth: dive.diveMaxDepth,
    duration: dive.diveTime,
    minTemperature: dive.diveMinTemp,
  };
}

function writeDive<S>(
  parent: XMLBuilder,
  computerId: string,
  fields: DiveFields,
  samples: readonly S[],
  writeWaypoint: (parent: XMLBuilder, sample: S, index: number) => void,
): void {
  const dive = parent.ele('dive', { id: fields.id });
  const before = dive.ele('informationbeforedive');
  // The dive computer that recorded the dive, by its id in the owner's equipment.
  before.ele('link', { ref: computerId });
  // A number below 1 is no positive integer; such a dive is written without one.
  if (fields.diveNumber >= 1) leaf(before, 'divenumber', number(fields.diveNumber));
  leaf(before, 'datetime', fields.datetime);
  // At least one waypoint or no samples element at all.
  if (samples.length > 0) {
    const list = dive.ele('samples');
    samples.forEach((sample, index) => writeWaypoint(list, sample, index));
  }
  const after = dive.ele('informationafterdive');
  leaf(after, 'greatestdepth', number(hundredths(fields.maxDepth)));
  if (fields.averageDepth !== undefined) {
    leaf(after, 'averagedepth', number(hundredths(fields.averageDepth)));
  }
  leaf(after, 'diveduration', number(fields.duration));
  leaf(after, 'lowesttemperature', number(hundredthsCelsiusToKelvin(fields.minTemperature)));
  if (fields.note) after.ele('notes').ele('para').txt(fields.note);
}

/** The dive mode code "3" is a free dive; scuba and gauge dives breathe from an open circuit. */
function scubaMode(dive: ScubaDiveHeader): string {
  return dive.diveType === '3' ? 'apnoe' : 'opencircuit';
}

function writeScubaWaypoint(
  parent: XMLBuilder,
  sample: ScubaDiveSample,
  startMode: string | undefined,
): void {
  const waypoint = parent.ele('waypoint');
  leaf(waypoint, 'cns', number(hundredths(sample.cns)));
  if (sample.firstStopDepth > 0) {
    // With a stop required, the device's NDL field holds the time to surface, which UDDF has
    // no waypoint element for; the stop itself is written.
    waypoint.ele('decostop', {
      kind: 'mandatory',
      decodepth: number(hundredths(sample.firstStopDepth)),
      duration: number(sample.firstStopTime),
    });
  }
  leaf(waypoint, 'depth', number(hundredths(sample.depth)));
  leaf(waypoint, 'divetime', number(sample.runtime));
  leaf(waypoint, 'temperature', number(hundredthsCelsiusToKelvin(sample.temperature)));
  if (startMode) waypoint.ele('divemode', { type: startMode });
  if (sample.firstStopDepth <= 0) leaf(waypoint, 'nodecotime', number(sample.ndlOrTts));
}

function writeFreediveWaypoint(
  parent: XMLBuilder,
  sample: FreediveDiveSample,
  first: boolean,
): void {
  const waypoint = parent.ele('waypoint');
  leaf(waypoint, 'depth', number(hundredths(sample.depth)));
  leaf(waypoint, 'divetime', number(sample.runtime));
  leaf(waypoint, 'temperature', number(hundredthsCelsiusToKelvin(sample.temperature)));
  // The mode a dive starts in is written with its first waypoint.
  if (first) waypoint.ele('divemode', { type: 'apnoe' });
}
