// Whole zip entries fetched in one batch: local header plus data, inflated and checked.
import { crc32, inflateRawSync } from "node:zlib";
import type { ByteRange } from "../device-access.ts";
import { ApkFormatError } from "./apk-format-error.ts";
import type { RangeSource } from "./range-source.ts";
import { entryRange, type KnownBytes, type ZipEntry } from "./zip-directory.ts";
import { LOCAL_HEADER, METHOD } from "./zip-layout.ts";

/**
 * Fetches the entries in one round trip (two when a local header holds an unusually long
 * extra field); what lies in bytes already known is cut from them instead of read again.
 */
export async function readZipEntries(source: RangeSource, entries: readonly ZipEntry[], known: KnownBytes): Promise<Buffer[]> {
  const wholes = entries.map(entryRange);
  const toRead = wholes.map((range) => beforeKnown(range, known));
  const read = await readNonEmpty(source, toRead);
  const fetched = wholes.map((whole, i) => {
    if (toRead[i]!.length === whole.length) return read[i]!;
    const knownPart = known.bytes.subarray(Math.max(0, whole.offset - known.offset), whole.offset + whole.length - known.offset);
    return Buffer.concat([read[i]!, knownPart]);
  });
  const dataStarts = entries.map((entry, i) => dataStart(entry, fetched[i]!));
  const short = entries.map((entry, i) => dataStarts[i]! + entry.compressedSize > fetched[i]!.length);
  const rest = await readNonEmpty(
    source,
    entries.map((entry, i) => (short[i] ? { offset: entry.localHeaderOffset + dataStarts[i]!, length: entry.compressedSize } : { offset: 0, length: 0 })),
  );
  return entries.map((entry, i) => {
    const raw = short[i] ? rest[i]! : fetched[i]!.subarray(dataStarts[i]!, dataStarts[i]! + entry.compressedSize);
    return unpack(entry, raw);
  });
}

/** Reads the non-empty ranges in one round trip (none when all are empty), in place. */
async function readNonEmpty(source: RangeSource, ranges: readonly ByteRange[]): Promise<Buffer[]> {
  const wanted = ranges.filter((range) => range.length > 0);
  const read = wanted.length > 0 ? await source.read(wanted) : [];
  let next = 0;
  return ranges.map((range) => (range.length > 0 ? (read[next++] ?? Buffer.alloc(0)) : Buffer.alloc(0)));
}

/** The part of the range before the known bytes (which run to the file's end). */
function beforeKnown(range: ByteRange, known: KnownBytes): ByteRange {
  return { offset: range.offset, length: Math.max(0, Math.min(range.length, known.offset - range.offset)) };
}

function dataStart(entry: ZipEntry, bytes: Buffer): number {
  if (bytes.length < LOCAL_HEADER.size || bytes.readUInt32LE(0) !== LOCAL_HEADER.signature) {
    throw new ApkFormatError(`the zip entry ${entry.name} has no local header where the directory says`);
  }
  return LOCAL_HEADER.size + bytes.readUInt16LE(LOCAL_HEADER.at.nameLength) + bytes.readUInt16LE(LOCAL_HEADER.at.extraLength);
}

function unpack(entry: ZipEntry, raw: Buffer): Buffer {
  if (raw.length !== entry.compressedSize) throw new ApkFormatError(`the zip entry ${entry.name} is cut short`);
  let data: Buffer;
  if (entry.method === METHOD.stored) data = raw;
  else if (entry.method === METHOD.deflated) {
    try {
      // No more than the directory promises: a lying entry cannot fill memory.
      data = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      throw new ApkFormatError(`the zip entry ${entry.name} does not inflate to its stated ${entry.size} bytes`);
    }
  } else throw new ApkFormatError(`the zip entry ${entry.name} uses compression method ${entry.method}, which APKs do not use`);
  if (data.length !== entry.size || crc32(data) !== entry.crc32) {
    throw new ApkFormatError(`the zip entry ${entry.name} fails its checksum`);
  }
  return data;
}
