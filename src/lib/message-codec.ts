import { parse, stringify } from 'flatted';

// Shared by the main side, which writes the message stream, and the page, which reads it, so it
// must stay free of anything but flatted.

const MAP_TAG = 'Map';
const ARRAY_BUFFER_TAG = 'ArrayBuffer';

interface TaggedValue {
  dataType: string;
  value: unknown[];
}

function isTagged(value: object): value is TaggedValue {
  if (Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const record = value as Record<string, unknown>;
  return (
    keys.length === 2 &&
    (record.dataType === MAP_TAG || record.dataType === ARRAY_BUFFER_TAG) &&
    Array.isArray(record.value)
  );
}

/**
 * Writes a value as the text of the message stream: a flat table of elements in which records,
 * lists and texts are referred to by their index, so shared and cyclic references survive and
 * equal texts are written once. Ordered maps and raw byte buffers travel as tagged records.
 */
export function encodeMessage(value: unknown): string {
  // One tagged record per map or buffer, so a map held twice is still written once.
  const substitutes = new Map<object, TaggedValue>();
  return stringify(value, function (_key: string, current: unknown) {
    if (current instanceof Map) {
      let tagged = substitutes.get(current);
      if (!tagged) {
        tagged = { dataType: MAP_TAG, value: [...current.entries()] };
        substitutes.set(current, tagged);
      }
      return tagged;
    }
    if (current instanceof ArrayBuffer) {
      let tagged = substitutes.get(current);
      if (!tagged) {
        tagged = { dataType: ARRAY_BUFFER_TAG, value: Array.from(new Uint8Array(current)) };
        substitutes.set(current, tagged);
      }
      return tagged;
    }
    return current;
  });
}

/**
 * Reads a text of the message stream back into the value it was written from: shared and cyclic
 * references come back shared, tagged records come back as ordered maps and byte buffers.
 */
export function decodeMessage(text: string): unknown {
  // flatted rebuilds the shared graph; the tagged records are turned back afterwards, in one
  // identity-keyed walk, because a reviver may be handed a record whose references are not yet
  // resolved when that record is referred to more than once.
  return restore(parse(text), new Map());
}

function restore(value: unknown, restored: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (restored.has(value)) return restored.get(value);
  if (isTagged(value)) {
    if (value.dataType === ARRAY_BUFFER_TAG) {
      const buffer = Uint8Array.from(value.value as number[]).buffer;
      restored.set(value, buffer);
      return buffer;
    }
    const map = new Map<unknown, unknown>();
    restored.set(value, map);
    for (const entry of value.value) {
      const [key, item] = entry as [unknown, unknown];
      map.set(restore(key, restored), restore(item, restored));
    }
    return map;
  }
  restored.set(value, value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = restore(value[i], restored);
  } else {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = restore(record[key], restored);
  }
  return value;
}
