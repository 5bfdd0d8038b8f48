// Whole zip entries fetched in one batch: local header plus data, inflated and checked.
import { crc32, inflateRawSync } from "node:zlib";
import { ApkFormatError } from "./apk-format-error.ts";
import type { RangeSource } from "./range-source.ts";
import type { ByteRange } from "../device-access.ts";
import { entryRange, LOCAL_HEADER_SIZE, type KnownBytes, type ZipEntry } from "./zip-directory.ts";

const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

/**
 * Fetches the entries in one round trip (two when a local header holds an unusually long
 * extra field); those inside bytes already known are cut from them instead.
 */
export async function readZipEntries(source: RangeSource, entries: readonly ZipEntry[], known: KnownBytes): Promise<Buffer[]> {
  const ranges = entries.map((entry) => cutAtKnown(entryRange(entry), known));
  const toRead = ranges.filter((range) => range.length > 0);
  const read = toRead.length > 0 ? await source.read(toRead) : [];
  let nextRead = 0;
  const first = entries.map((entry, i) => {
    const range = ranges[i]!;
    const fetched = range.length > 0 ? read[nextRead++]! : Buffer.alloc(0);
    const whole = entryRange(entry);
    const end = whole.offset + whole.length;
    if (range.length === whole.length) return fetched;
    return Buffer.concat([fetched, known.bytes.subarray(Math.max(0, whole.offset - known.offset), end - known.offset)]);
  });
  const dataPlaces = entries.map((entry, i) => dataPlace(entry, first[i]));
  const missing = entries.flatMap((entry, i) => {
    const place = dataPlaces[i]!;
    return place.start + entry.compressedSize > first[i]!.length ? [i] : [];
  });
  const more = missing.length === 0 ? [] : await source.read(missing.map((i) => ({
    offset: entries[i]!.localHeaderOffset + dataPlaces[i]!.start,
    length: entries[i]!.compressedSize,
  })));
  return entries.map((entry, i) => {
    const again = missing.indexOf(i);
    const raw = again < 0 ? first[i]!.subarray(dataPlaces[i]!.start, dataPlaces[i]!.start + entry.compressedSize) : more[again]!;
    return unpack(entry, raw);
  });
}

/** The part of the range before the known bytes (which run to the file's end). */
function cutAtKnown(range: ByteRange, known: KnownBytes): ByteRange {
  return { offset: range.offset, length: Math.max(0, Math.min(range.length, known.offset - range.offset)) };
}

function dataPlace(entry: ZipEntry, bytes: Buffer | undefined): { start: number } {
  if (!bytes || bytes.length < LOCAL_HEADER_SIZE || bytes.readUInt32LE(0) !== LOCAL_HEADER) {
    throw new ApkFormatError(`the zip entry ${entry.name} has no local header where the directory says`);
  }
  return { start: LOCAL_HEADER_SIZE + bytes.readUInt16LE(26) + bytes.readUInt16LE(28) };
}

function unpack(entry: ZipEntry, raw: Buffer): Buffer {
  if (raw.length !== entry.compressedSize) throw new ApkFormatError(`the zip entry ${entry.name} is cut short`);
  let data: Buffer;
  if (entry.method === STORED) data = raw;
  else if (entry.method === DEFLATED) {
    try {
      data = inflateRawSync(raw);
    } catch {
      throw new ApkFormatError(`the zip entry ${entry.name} does not inflate`);
    }
  } else throw new ApkFormatError(`the zip entry ${entry.name} uses compression method ${entry.method}, which APKs do not use`);
  if (data.length !== entry.size || crc32(data) !== entry.crc32) {
    throw new ApkFormatError(`the zip entry ${entry.name} fails its checksum`);
  }
  return data;
}
