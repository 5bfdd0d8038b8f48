// The zip central directory, found from the file's tail so that only the entries asked for
// are ever fetched. Zip64 sizes and offsets are honoured; multi-disk archives are not zips
// an APK can be.
import type { ByteRange } from "../device-access.ts";
import { ApkFormatError } from "./apk-format-error.ts";
import type { RangeSource } from "./range-source.ts";
import { CENTRAL_HEADER, END_RECORD, LOCAL_HEADER, ZIP64_END_RECORD, ZIP64_EXTRA_ID, ZIP64_LOCATOR, ZIP64_MARK_16, ZIP64_MARK_32 } from "./zip-layout.ts";

export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
  /** The name's and the central extra field's lengths in bytes, which the local header mostly repeats. */
  readonly nameLength: number;
  readonly extraLength: number;
  /** Where the next thing in the file starts: this entry's bytes lie before it. */
  readonly endBound: number;
}

// The end record's comment is at most 0xffff bytes, so its start lies within this tail.
const TAIL_SIZE = 0xffff + END_RECORD.size + ZIP64_LOCATOR.size;
// APKs rarely carry a comment, so a shorter tail usually holds the end record, and for a
// small APK the whole directory: a thirty-second of the file, at least 8 KiB. Only when
// the end record is not in it is the longest tail read.
const FIRST_TAIL_MIN = 8 << 10;
const FIRST_TAIL_SHARE = 32;

interface DirectoryPlace {
  readonly offset: number;
  readonly size: number;
  readonly count: number;
}

/** Bytes already fetched from `offset` on; entries that lie within need no read. */
export interface KnownBytes {
  readonly offset: number;
  readonly bytes: Buffer;
}

export interface ZipDirectory {
  readonly entries: Map<string, ZipEntry>;
  /** The tail read to find the directory: a small APK lies in it whole. */
  readonly tail: KnownBytes;
}

/** Reads the central directory in one read of the tail, or two when it lies further back. */
export async function readZipDirectory(source: RangeSource): Promise<ZipDirectory> {
  if (source.size < END_RECORD.size) throw new ApkFormatError(`the file is only ${source.size} bytes, too short for a zip`);
  const first = Math.min(TAIL_SIZE, Math.max(FIRST_TAIL_MIN, Math.ceil(source.size / FIRST_TAIL_SHARE)));
  let { tail, tailStart } = await readTail(source, first);
  let place = await findDirectory(source, tail, tailStart);
  if (place === undefined && tailStart > 0 && first < TAIL_SIZE) {
    ({ tail, tailStart } = await readTail(source, TAIL_SIZE));
    place = await findDirectory(source, tail, tailStart);
  }
  if (place === undefined) throw new ApkFormatError("no zip end record was found, so this is not a zip file");
  let directory: Buffer;
  if (place.offset >= tailStart && place.offset + place.size <= source.size) {
    directory = tail.subarray(place.offset - tailStart, place.offset - tailStart + place.size);
  } else {
    const [read] = await source.read([{ offset: place.offset, length: place.size }]);
    if (!read || read.length !== place.size) throw new ApkFormatError("the zip central directory lies past the file's end");
    directory = read;
  }
  return { entries: parseDirectory(directory, place), tail: { offset: tailStart, bytes: tail } };
}

async function readTail(source: RangeSource, length: number): Promise<{ tail: Buffer; tailStart: number }> {
  const tailStart = Math.max(0, source.size - length);
  const [tail] = await source.read([{ offset: tailStart, length: source.size - tailStart }]);
  if (!tail || tail.length !== source.size - tailStart) throw new ApkFormatError("the file's end could not be read");
  return { tail, tailStart };
}

/** Undefined when the tail holds no end record. */
async function findDirectory(source: RangeSource, tail: Buffer, tailStart: number): Promise<DirectoryPlace | undefined> {
  const field = END_RECORD.at;
  for (let at = tail.length - END_RECORD.size; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_RECORD.signature) continue;
    if (at + END_RECORD.size + tail.readUInt16LE(at + field.commentLength) !== tail.length) continue;
    const count = tail.readUInt16LE(at + field.entries);
    const size = tail.readUInt32LE(at + field.directorySize);
    const offset = tail.readUInt32LE(at + field.directoryOffset);
    const needsZip64 = count === ZIP64_MARK_16 || size === ZIP64_MARK_32 || offset === ZIP64_MARK_32;
    if (!needsZip64) return { offset, size, count };
    return readZip64Place(source, tail, tailStart, at);
  }
  return undefined;
}

async function readZip64Place(source: RangeSource, tail: Buffer, tailStart: number, endAt: number): Promise<DirectoryPlace> {
  const locatorAt = endAt - ZIP64_LOCATOR.size;
  if (locatorAt < 0 || tail.readUInt32LE(locatorAt) !== ZIP64_LOCATOR.signature) throw new ApkFormatError("the zip64 locator is missing");
  const recordOffset = Number(tail.readBigUInt64LE(locatorAt + ZIP64_LOCATOR.at.endRecordOffset));
  let record: Buffer | undefined;
  if (recordOffset >= tailStart && recordOffset + ZIP64_END_RECORD.size <= tailStart + tail.length) {
    record = tail.subarray(recordOffset - tailStart);
  } else {
    [record] = await source.read([{ offset: recordOffset, length: ZIP64_END_RECORD.size }]);
  }
  if (!record || record.length < ZIP64_END_RECORD.size || record.readUInt32LE(0) !== ZIP64_END_RECORD.signature) {
    throw new ApkFormatError("the zip64 end record is missing");
  }
  const field = ZIP64_END_RECORD.at;
  return {
    count: Number(record.readBigUInt64LE(field.entries)),
    size: Number(record.readBigUInt64LE(field.directorySize)),
    offset: Number(record.readBigUInt64LE(field.directoryOffset)),
  };
}

function parseDirectory(directory: Buffer, place: DirectoryPlace): Map<string, ZipEntry> {
  const found: Omit<ZipEntry, "endBound">[] = [];
  let at = 0;
  for (let i = 0; i < place.count; i++) {
    if (at + CENTRAL_HEADER.size > directory.length || directory.readUInt32LE(at) !== CENTRAL_HEADER.signature) {
      throw new ApkFormatError(`zip central directory entry ${i + 1} of ${place.count} is broken`);
    }
    const field = CENTRAL_HEADER.at;
    const nameLength = directory.readUInt16LE(at + field.nameLength);
    const extraLength = directory.readUInt16LE(at + field.extraLength);
    const commentLength = directory.readUInt16LE(at + field.commentLength);
    const nameStart = at + CENTRAL_HEADER.size;
    const extra = directory.subarray(nameStart + nameLength, nameStart + nameLength + extraLength);
    const wide = zip64Fields(extra, {
      size: directory.readUInt32LE(at + field.size),
      compressedSize: directory.readUInt32LE(at + field.compressedSize),
      localHeaderOffset: directory.readUInt32LE(at + field.localHeaderOffset),
    });
    found.push({
      name: directory.toString("utf8", nameStart, nameStart + nameLength),
      method: directory.readUInt16LE(at + field.method),
      crc32: directory.readUInt32LE(at + field.crc32),
      nameLength,
      extraLength,
      ...wide,
    });
    at = nameStart + nameLength + extraLength + commentLength;
  }
  // Entries lie in offset order before the directory (an APK signing block may sit between).
  // One sort, then each entry's end is the next start: linear after the sort however many.
  const starts = [...new Set(found.map((entry) => entry.localHeaderOffset))].sort((a, b) => a - b);
  const nextStart = new Map<number, number>(starts.map((start, i) => [start, starts[i + 1] ?? place.offset]));
  const entries = new Map<string, ZipEntry>();
  for (const entry of found) {
    const endBound = nextStart.get(entry.localHeaderOffset)!;
    if (endBound < entry.localHeaderOffset) throw new ApkFormatError(`the zip entry ${entry.name} starts past the central directory`);
    entries.set(entry.name, { ...entry, endBound });
  }
  return entries;
}

interface WideFields {
  size: number;
  compressedSize: number;
  localHeaderOffset: number;
}

function zip64Fields(extra: Buffer, narrow: WideFields): WideFields {
  const wide = { ...narrow };
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === ZIP64_EXTRA_ID) {
      let field = at + 4;
      for (const key of ["size", "compressedSize", "localHeaderOffset"] as const) {
        if (narrow[key] !== ZIP64_MARK_32 || field + 8 > at + 4 + length) continue;
        wide[key] = Number(extra.readBigUInt64LE(field));
        field += 8;
      }
    }
    at += 4 + length;
  }
  return wide;
}

/** The range holding an entry's local header and data, cut at the next entry. */
export function entryRange(entry: ZipEntry): ByteRange {
  const guess = LOCAL_HEADER.size + entry.nameLength + entry.extraLength + LOCAL_EXTRA_ALLOWANCE + entry.compressedSize;
  return { offset: entry.localHeaderOffset, length: Math.min(guess, entry.endBound - entry.localHeaderOffset) };
}

// Room for zipalign's padding of stored entries in the local extra field; a longer local
// extra field costs a second read.
const LOCAL_EXTRA_ALLOWANCE = 32;
