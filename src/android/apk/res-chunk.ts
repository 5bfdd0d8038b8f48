// The chunk framing and string pools shared by binary XML and the resource table.
import { ApkFormatError } from "./apk-format-error.ts";
import { CHUNK, CHUNK_HEADER, COMPLEX, DIMENSION_UNITS, FRACTION_OF_PARENT, NO_INDEX, RADIX_SHIFTS, RES_VALUE, STRING_POOL, VALUE } from "./res-layout.ts";

/**
 * Splits bytes into length-prefixed chunks, decodes strings from a pool chunk and turns typed
 * 32-bit words into ResValue. A StringPool is built from one chunk and then handed to readValue or
 * decodeValue, which look string values up in it by index. Chunks are views on the caller's
 * buffer, so that buffer must not change while they or a pool are in use. Sizes and offsets that
 * fail the checks here throw ApkFormatError.
 */
export interface Chunk {
  readonly type: number;
  readonly headerSize: number;
  /** The whole chunk, header included. */
  readonly bytes: Buffer;
}

/** The chunks lying back to back in `bytes` from `start`. */
export function* chunksOf(bytes: Buffer, start: number, what: string): Generator<Chunk> {
  // Stops without an error when fewer bytes remain than a chunk header takes, so a short tail is
  // ignored.
  for (let at = start; at + CHUNK_HEADER.size <= bytes.length;) {
    const type = bytes.readUInt16LE(at + CHUNK_HEADER.at.type);
    const headerSize = bytes.readUInt16LE(at + CHUNK_HEADER.at.headerSize);
    const size = bytes.readUInt32LE(at + CHUNK_HEADER.at.size);
    // The minimum size also keeps the loop moving: a size of 0 would yield the same position
    // forever. As this is a generator, a broken chunk throws when the caller reaches it, after the
    // earlier ones were handed out.
    if (size < CHUNK_HEADER.size || headerSize < CHUNK_HEADER.size || headerSize > size || at + size > bytes.length) {
      throw new ApkFormatError(`${what} has a broken chunk at byte ${at}`);
    }
    // Offsets inside the yielded bytes count from the chunk's own start, not from the file's.
    yield { type, headerSize, bytes: bytes.subarray(at, at + size) };
    at += size;
  }
}

/** A string pool; strings are decoded on first use, since tables hold thousands. */
export class StringPool {
  /**
   * Cache by string index; undefined means not decoded yet, so a decoded empty string still counts
   * as a hit.
   */
  private readonly decoded: (string | undefined)[];
  private readonly utf8: boolean;
  private readonly stringsStart: number;
  readonly size: number;

  constructor(private readonly chunk: Chunk) {
    const bytes = chunk.bytes;
    if (chunk.type !== CHUNK.stringPool || bytes.length < STRING_POOL.headerSize) throw new ApkFormatError("a string pool is broken");
    this.size = bytes.readUInt32LE(STRING_POOL.at.stringCount);
    this.utf8 = (bytes.readUInt32LE(STRING_POOL.at.flags) & STRING_POOL.utf8Flag) !== 0;
    this.stringsStart = bytes.readUInt32LE(STRING_POOL.at.stringsStart);
    // The index holds one 4-byte offset per string right after the header. Checking it before the
    // allocation below also bounds the count: a 1000-byte chunk with a 28-byte header can claim at
    // most 243 strings.
    if (chunk.headerSize + this.size * 4 > bytes.length) throw new ApkFormatError("a string pool's index runs past its end");
    this.decoded = new Array(this.size);
  }

  /** The string at `index`, or undefined for the "no string" index. */
  get(index: number): string | undefined {
    if (index === NO_INDEX) return undefined;
    if (index >= this.size) throw new ApkFormatError(`string ${index} is asked of a pool of ${this.size}`);
    const known = this.decoded[index];
    if (known !== undefined) return known;
    const bytes = this.chunk.bytes;
    // The stored offset counts from stringsStart, which itself counts from the start of the chunk.
    const at = this.stringsStart + bytes.readUInt32LE(this.chunk.headerSize + index * 4);
    // Four bytes cover the longest length prefix of either encoding, so readUtf8 and readUtf16 can
    // read theirs without a check of their own.
    if (at + 4 > bytes.length) throw new ApkFormatError(`string ${index} starts past the end of its pool`);
    const value = this.utf8 ? readUtf8(bytes, at) : readUtf16(bytes, at);
    this.decoded[index] = value;
    return value;
  }
}

function readUtf8(bytes: Buffer, at: number): string {
  // The UTF-16 length comes first, then the byte length; each one or two bytes.
  const long = STRING_POOL.utf8LongLength;
  // The UTF-16 length is skipped; just its width matters for finding the byte length.
  let p = at + (bytes[at]! & long ? 2 : 1);
  let length = bytes[p]!;
  if (length & long) {
    // The flag bit is masked off and the rest becomes the high byte: with a flag of 0x80, bytes
    // 0x81 0x23 give 0x123, or 291.
    length = ((length & (long - 1)) << 8) | bytes[p + 1]!;
    p += 2;
  } else p += 1;
  if (p + length > bytes.length) throw new ApkFormatError("a UTF-8 string runs past its pool");
  return bytes.toString("utf8", p, p + length);
}

function readUtf16(bytes: Buffer, at: number): string {
  let length = bytes.readUInt16LE(at);
  let p = at + 2;
  const long = STRING_POOL.utf16LongLength;
  if (length & long) {
    // The first unit holds the high bits: with a flag of 0x8000, units 0x8001 0x0002 give 65538.
    // The length counts 16-bit units, hence the doubling in the bounds check below.
    length = ((length & (long - 1)) << 16) | bytes.readUInt16LE(at + 2);
    p += 2;
  }
  if (p + length * 2 > bytes.length) throw new ApkFormatError("a UTF-16 string runs past its pool");
  return bytes.toString("utf16le", p, p + length * 2);
}

/** A typed value as stored: its type and its 32-bit data, strings already looked up. */
export type ResValue =
  | { readonly kind: "string"; readonly value: string }
  | { readonly kind: "reference"; readonly id: number }
  | { readonly kind: "attribute"; readonly id: number }
  | { readonly kind: "int"; readonly value: number }
  | { readonly kind: "bool"; readonly value: boolean }
  | { readonly kind: "color"; readonly argb: number }
  | { readonly kind: "float"; readonly value: number }
  | { readonly kind: "dimension"; readonly value: number; readonly unit: DimensionUnit }
  | { readonly kind: "fraction"; readonly value: number; readonly ofParent: boolean }
  | { readonly kind: "null" };

export type DimensionUnit = (typeof DIMENSION_UNITS)[number];

/** Decodes the 8-byte Res_value at `at`. */
export function readValue(bytes: Buffer, at: number, strings: StringPool): ResValue {
  return decodeValue(bytes[at + RES_VALUE.at.dataType]!, bytes.readUInt32LE(at + RES_VALUE.at.data), strings);
}

export function decodeValue(type: number, data: number, strings: StringPool): ResValue {
  switch (type) {
    case VALUE.string:
      // The "no string" index becomes an empty string here, so a string value always carries text.
      return { kind: "string", value: strings.get(data) ?? "" };
    case VALUE.reference:
    case VALUE.dynamicReference:
      // Id 0 points at no resource, so it reads as null and callers have nothing to look up.
      return data === 0 ? { kind: "null" } : { kind: "reference", id: data };
    case VALUE.attribute:
      return { kind: "attribute", id: data };
    case VALUE.intDec:
    case VALUE.intHex:
      // The word arrives unsigned; `| 0` makes it signed, so 0xffffffff becomes -1.
      return { kind: "int", value: data | 0 };
    case VALUE.intBoolean:
      return { kind: "bool", value: data !== 0 };
    case VALUE.colorArgb8:
      return { kind: "color", argb: data >>> 0 };
    case VALUE.colorRgb8:
      // The stored alpha is overridden as opaque. Bitwise operators give signed results, so `>>>
      // 0` is needed to keep the colour a positive number.
      return { kind: "color", argb: (0xff000000 | data) >>> 0 };
    case VALUE.colorArgb4:
    case VALUE.colorRgb4:
      return { kind: "color", argb: expandShortColor(data, type === VALUE.colorRgb4) };
    case VALUE.float: {
      // Reinterprets the bits instead of converting the number: 0x3f800000 becomes 1.
      const buffer = Buffer.alloc(4);
      buffer.writeUInt32LE(data >>> 0);
      return { kind: "float", value: buffer.readFloatLE(0) };
    }
    case VALUE.dimension:
      // The low bits pick the unit; an index outside the table falls back to px.
      return { kind: "dimension", value: complexNumber(data), unit: DIMENSION_UNITS[data & COMPLEX.unitMask] ?? "px" };
    case VALUE.fraction:
      return { kind: "fraction", value: complexNumber(data), ofParent: (data & COMPLEX.unitMask) === FRACTION_OF_PARENT };
    default:
      return { kind: "null" };
  }
}

function expandShortColor(data: number, opaque: boolean): number {
  // Multiplying by 0x11 repeats the digit, so 0xa becomes 0xaa. An opaque 0xf80 thus expands to
  // 0xffff8800.
  const nibble = (shift: number) => ((data >>> shift) & 0xf) * 0x11;
  const alpha = opaque ? 0xff : nibble(12);
  return ((alpha << 24) | (nibble(8) << 16) | (nibble(4) << 8) | nibble(0)) >>> 0;
}

// Complex numbers: a 24-bit signed mantissa, a radix (where the point sits) and a unit.
function complexNumber(data: number): number {
  const mantissa = data >> COMPLEX.mantissaShift; // sign-extending
  const radix = (data >>> COMPLEX.radixShift) & COMPLEX.radixMask;
  // The radix picks how many mantissa bits lie after the point: a mantissa of 384 with a shift of
  // 7 is 384 / 128 = 3.
  return mantissa / (1 << RADIX_SHIFTS[radix]!);
}
