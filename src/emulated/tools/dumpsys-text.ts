// Small pieces dumpsys prints everywhere: local wall-clock times, identity hashes, code paths.
import { basename, dirname } from "node:path";
import { hashSeed } from "../prng.ts";
import type { PackageRecord } from "../device-database.ts";

const formats = new Map<string, Intl.DateTimeFormat>();

/** `2021-11-07 23:55:08` in the device's zone: dumpsys prints local time, not epoch. */
export function localTime(epochMs: number, timezone: string): string {
  let format = formats.get(timezone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone: timezone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formats.set(timezone, format);
  }
  const part = Object.fromEntries(format.formatToParts(new Date(epochMs)).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** A stable stand-in for Java's identity hash of an object: 6 or 7 lowercase hex digits. */
export function identityHash(...parts: (string | number)[]): string {
  return (hashSeed(parts.join("\0")) >>> 4).toString(16);
}

// A package installed as one file straight in a partition folder has that file as its code path.
const PARTITION_FOLDERS = new Set(["overlay", "app", "priv-app"]);

export function codePathOf(apkPath: string): string {
  return PARTITION_FOLDERS.has(basename(dirname(apkPath))) ? apkPath : dirname(apkPath);
}

export function codePath(record: PackageRecord): string {
  return codePathOf(record.apkPath);
}
