import { TIME_ZONE_OFFSETS } from '../../models/logbook/time-zone-offsets';
import { celsiusToFahrenheit, formatMinutesSeconds, metersToFeet } from './format';

export { DIVE_MODE_NAMES, TIME_ZONE_OFFSETS } from '../../models/logbook/time-zone-offsets';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// A stored date or time that does not read as one (a corrupt header) shows this instead.
const UNREADABLE = '-';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function parseParts(text: string, separator: string): number[] | undefined {
  const parts = text.split(separator);
  if (parts.length !== 3 || parts.some((part) => !/^\d+$/.test(part.trim()))) return undefined;
  return parts.map(Number);
}

export function formatDepth(centimeters: number, imperial: boolean): string {
  const meters = centimeters / 100;
  return imperial ? `${metersToFeet(meters)}ft` : `${meters}m`;
}

export function formatTemperature(hundredths: number, imperial: boolean): string {
  const celsius = hundredths / 100;
  return imperial ? `${celsiusToFahrenheit(celsius)}°F` : `${celsius}°C`;
}

/** A stored day/month/two-digit-year text as 05 Mar 2024; years 69 to 99 are the 1900s. */
export function formatDiveDate(text: string): string {
  const parts = parseParts(text, '/');
  if (!parts) return UNREADABLE;
  const [day, month, year] = parts;
  if (day < 1 || day > 31 || month < 1 || month > 12 || year > 99) return UNREADABLE;
  const fullYear = year >= 69 ? 1900 + year : 2000 + year;
  return `${pad2(day)} ${MONTHS[month - 1]} ${fullYear}`;
}

/**
 * A stored hour:minute:second text moved by the dive's time-zone offset, wrapped to the day. The
 * date is deliberately not moved with it: it is shown as the dive computer recorded it.
 */
export function formatDiveTime(text: string, timezone: number): string {
  const parts = parseParts(text, ':');
  if (!parts) return UNREADABLE;
  const [hours, minutes, seconds] = parts;
  if (hours > 23 || minutes > 59 || seconds > 59) return UNREADABLE;
  const offset = TIME_ZONE_OFFSETS[timezone] ?? 0;
  const day = 24 * 3600;
  const total = ((((hours * 60 + minutes + offset) * 60 + seconds) % day) + day) % day;
  return `${pad2(Math.floor(total / 3600))}:${pad2(Math.floor(total / 60) % 60)}:${pad2(total % 60)}`;
}

export function formatDuration(seconds: number): string {
  return formatMinutesSeconds(seconds);
}
