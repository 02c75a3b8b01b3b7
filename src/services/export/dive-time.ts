import { TIME_ZONE_OFFSETS } from '../../models/logbook/time-zone-offsets';

/** A stored start as the diver's local clock showed it, with its offset from UTC. */
export interface LocalStart {
  /** YYYY-MM-DD. */
  date: string;
  /** HH:MM:SS. */
  time: string;
  /** +HH:MM or -HH:MM; empty when the time-zone index names no offset. */
  offset: string;
}

function parts(text: string, separator: string): number[] | undefined {
  const values = text.split(separator);
  if (values.length !== 3 || values.some((part) => !/^\d+$/.test(part.trim()))) return undefined;
  return values.map(Number);
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

function formatOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const size = Math.abs(minutes);
  return `${sign}${pad(Math.floor(size / 60))}:${pad(size % 60)}`;
}

/**
 * The stored date (day/month/two-digit year, 69 to 99 in the 1900s) and time are UTC; the
 * time-zone index gives the diver's offset. Unlike the viewer, which moves only the clock time,
 * an export moves the date with it, so that the written instant is the recorded one. An index
 * with no offset leaves the time as stored, with no offset given. Undefined when the texts are
 * no date or time (a corrupt header).
 */
export function localStart(
  dateText: string,
  timeText: string,
  timezone: number,
): LocalStart | undefined {
  const date = parts(dateText, '/');
  const time = parts(timeText, ':');
  if (!date || !time) return undefined;
  const [day, month, year] = date as [number, number, number];
  const [hours, minutes, seconds] = time as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || year > 99) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const fullYear = year >= 69 ? 1900 + year : 2000 + year;
  const utc = Date.UTC(fullYear, month - 1, day, hours, minutes, seconds);
  // 31/2 would roll over into March: not a date.
  if (new Date(utc).getUTCDate() !== day) return undefined;
  const offsetMinutes = Number.isInteger(timezone) ? TIME_ZONE_OFFSETS[timezone] : undefined;
  const local = new Date(utc + (offsetMinutes ?? 0) * 60_000);
  return {
    date: `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`,
    time: `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`,
    offset: offsetMinutes === undefined ? '' : formatOffset(offsetMinutes),
  };
}

/** Hundredths of a degree Celsius in kelvin, without floating-point noise (2150 → 294.65). */
export function hundredthsCelsiusToKelvin(value: number): number {
  return (value + 27315) / 100;
}

/** Centimetres (or percent) as metres (or a fraction): 1234 → 12.34. */
export function hundredths(value: number): number {
  return value / 100;
}
