import { createCB } from 'xmlbuilder2';
import type { XMLBuilderCB } from 'xmlbuilder2/lib/interfaces';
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

function leaf(xml: XMLBuilderCB, name: string, text: string): void {
  xml.ele(name).txt(text).up();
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
  let pending: string[] = [];
  const xml: XMLBuilderCB = createCB({
    data: (chunk: string) => void pending.push(chunk),
    prettyPrint: true,
    // A control character typed into a note has no place in XML 1.0.
    invalidCharReplacement: '\uFFFD',
  });
  const take = (): string => {
    const text = pending.join('');
    pending = [];
    return text;
  };
  const computerId = xmlId('dc', device.deviceId);
  let written = 0;
  const nextDiveId = (rowId: number | undefined): string => xmlId('dive', rowId ?? `n${++written}`);

  xml.dec({ version: '1.0', encoding: 'UTF-8' });
  xml.ele('uddf', { xmlns: UDDF_NAMESPACE, version: UDDF_VERSION });
  xml.ele('generator');
  leaf(xml, 'name', GENERATOR_NAME);
  leaf(xml, 'type', 'logbook');
  leaf(xml, 'version', options.version);
  leaf(xml, 'datetime', (options.now ?? new Date()).toISOString().replace(/\.\d{3}Z$/, 'Z'));
  xml.up();

  xml.ele('diver').ele('owner', { id: 'owner' });
  // The diver's name is not known here; the schema asks for the two elements all the same.
  xml.ele('personal').ele('firstname').up().ele('lastname').up().up();
  xml.ele('equipment').ele('divecomputer', { id: computerId });
  leaf(xml, 'name', `${device.deviceType} ${device.deviceId}`);
  leaf(xml, 'model', device.deviceType);
  leaf(xml, 'serialnumber', device.deviceId);
  xml.up().up().up().up();

  let profileOpened = false;
  // A profile needs at least one repetition group, so it is opened with the first.
  const openGroup = (id: string): void => {
    if (!profileOpened) xml.ele('profiledata');
    profileOpened = true;
    xml.ele('repetitiongroup', { id });
  };
  for await (const entry of entries) {
    if (entry.kind === 'dive') {
      const { dive } = entry;
      const diveId = nextDiveId(dive.id);
      openGroup(`group-${diveId}`);
      writeDive(xml, computerId, scubaFields(dive, diveId), dive.samples, (sample, index) =>
        writeScubaWaypoint(xml, sample, index === 0 ? scubaMode(dive) : undefined),
      );
      xml.up();
    } else {
      if (entry.dives.length === 0) continue;
      openGroup(xmlId('session', entry.session.id ?? entry.session.sessionNumber));
      for (const dive of entry.dives) {
        writeDive(
          xml,
          computerId,
          freediveFields(dive, nextDiveId(dive.id)),
          dive.samples ?? [],
          (sample, index) => writeFreediveWaypoint(xml, sample, index === 0),
        );
      }
      xml.up();
    }
    yield take();
  }
  if (profileOpened) xml.up();
  xml.up();
  xml.end();
  yield `${take()}\n`;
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
  xml: XMLBuilderCB,
  computerId: string,
  fields: DiveFields,
  samples: readonly S[],
  writeWaypoint: (sample: S, index: number) => void,
): void {
  xml.ele('dive', { id: fields.id });
  xml.ele('informationbeforedive');
  // The dive computer that recorded the dive, by its id in the owner's equipment.
  xml.ele('link', { ref: computerId }).up();
  // A number below 1 is no positive integer; such a dive is written without one.
  if (fields.diveNumber >= 1) leaf(xml, 'divenumber', number(fields.diveNumber));
  leaf(xml, 'datetime', fields.datetime);
  xml.up();
  // At least one waypoint or no samples element at all.
  if (samples.length > 0) {
    xml.ele('samples');
    samples.forEach(writeWaypoint);
    xml.up();
  }
  xml.ele('informationafterdive');
  leaf(xml, 'greatestdepth', number(hundredths(fields.maxDepth)));
  if (fields.averageDepth !== undefined) {
    leaf(xml, 'averagedepth', number(hundredths(fields.averageDepth)));
  }
  leaf(xml, 'diveduration', number(fields.duration));
  leaf(xml, 'lowesttemperature', number(hundredthsCelsiusToKelvin(fields.minTemperature)));
  if (fields.note) xml.ele('notes').ele('para').txt(fields.note).up().up();
  xml.up();
  xml.up();
}

/** The dive mode code "3" is a free dive; scuba and gauge dives breathe from an open circuit. */
function scubaMode(dive: ScubaDiveHeader): string {
  return dive.diveType === '3' ? 'apnoe' : 'opencircuit';
}

function writeScubaWaypoint(
  xml: XMLBuilderCB,
  sample: ScubaDiveSample,
  startMode: string | undefined,
): void {
  xml.ele('waypoint');
  leaf(xml, 'cns', number(hundredths(sample.cns)));
  if (sample.firstStopDepth > 0) {
    // With a stop required, the device's NDL field holds the time to surface, which UDDF has
    // no waypoint element for; the stop itself is written.
    xml
      .ele('decostop', {
        kind: 'mandatory',
        decodepth: number(hundredths(sample.firstStopDepth)),
        duration: number(sample.firstStopTime),
      })
      .up();
  }
  leaf(xml, 'depth', number(hundredths(sample.depth)));
  leaf(xml, 'divetime', number(sample.runtime));
  leaf(xml, 'temperature', number(hundredthsCelsiusToKelvin(sample.temperature)));
  if (startMode) xml.ele('divemode', { type: startMode }).up();
  if (sample.firstStopDepth <= 0) leaf(xml, 'nodecotime', number(sample.ndlOrTts));
  xml.up();
}

function writeFreediveWaypoint(
  xml: XMLBuilderCB,
  sample: FreediveDiveSample,
  first: boolean,
): void {
  xml.ele('waypoint');
  leaf(xml, 'depth', number(hundredths(sample.depth)));
  leaf(xml, 'divetime', number(sample.runtime));
  leaf(xml, 'temperature', number(hundredthsCelsiusToKelvin(sample.temperature)));
  // The mode a dive starts in is written with its first waypoint.
  if (first) xml.ele('divemode', { type: 'apnoe' }).up();
  xml.up();
}
