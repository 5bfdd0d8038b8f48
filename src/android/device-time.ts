// dumpsys prints times as the device's local wall-clock text (`2021-11-04 20:12:50`,
// SimpleDateFormat in the default zone). The zone is `persist.sys.timezone`, an IANA name;
// Android itself takes GMT when it is unset or unknown, and so does this conversion.

const WALL_CLOCK = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;
const DEVICE_DEFAULT_ZONE = "UTC";

// One formatter per zone: making one costs far more than using it, and a list holds two
// times for every app of one zone.
const formats = new Map<string, Intl.DateTimeFormat | undefined>();

/** The zone's formatter, or undefined for a name Intl does not know. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat | undefined {
  if (!formats.has(timeZone)) formats.set(timeZone, newZoneFormat(timeZone));
  return formats.get(timeZone);
}

function newZoneFormat(timeZone: string): Intl.DateTimeFormat | undefined {
  try {
    return new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  } catch {
    return undefined;
  }
}

/** The zone's offset from UTC, in ms, at one instant. */
function offsetAt(format: Intl.DateTimeFormat, epochMs: number): number {
  const parts = Object.fromEntries(format.formatToParts(epochMs).map((part) => [part.type, part.value]));
  const local = Date.UTC(+parts.year!, +parts.month! - 1, +parts.day!, +parts.hour!, +parts.minute!, +parts.second!);
  return local - Math.floor(epochMs / 1000) * 1000;
}

/**
 * Epoch milliseconds of a device wall-clock time, or undefined when the text is not one.
 * A time that falls in a daylight-saving gap is read with the offset before the gap, as
 * java.util.Calendar does; a repeated hour takes its first occurrence.
 */
export function deviceTimeToEpochMs(text: string, timeZone: string | undefined): number | undefined {
  const match = WALL_CLOCK.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 2021-13-40 over into a real date; such text is not a time.
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return undefined;
  const format = zoneFormat(timeZone?.trim() || DEVICE_DEFAULT_ZONE) ?? zoneFormat(DEVICE_DEFAULT_ZONE)!;
  // The offset a day before and the one found there settle both sides of a transition.
  const before = offsetAt(format, asUtc - 86_400_000);
  const first = asUtc - before;
  if (offsetAt(format, first) === before) return first;
  const after = offsetAt(format, asUtc + 86_400_000);
  const later = asUtc - after;
  return offsetAt(format, later) === after ? later : first;
}
