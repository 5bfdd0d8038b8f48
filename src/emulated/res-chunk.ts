// The pieces Android's binary resource formats are built from (ResourceTypes.h): a chunk
// is a little-endian header {u16 type, u16 headerSize, u32 size} and a body; a string
// pool holds every text a binary manifest or resource table refers to by index.
import { CHUNK, CHUNK_HEADER, RES_VALUE, STRING_POOL } from "../android/apk/res-layout.ts";

export interface ResValue {
  type: number;
  data: number;
}

/** One chunk: `header` holds the fields after the common header. */
export function chunk(type: number, header: Buffer, ...body: Buffer[]): Buffer {
  const head = Buffer.alloc(CHUNK_HEADER.size);
  const headerSize = CHUNK_HEADER.size + header.length;
  head.writeUInt16LE(type, CHUNK_HEADER.at.type);
  head.writeUInt16LE(headerSize, CHUNK_HEADER.at.headerSize);
  head.writeUInt32LE(headerSize + body.reduce((sum, part) => sum + part.length, 0), CHUNK_HEADER.at.size);
  return Buffer.concat([head, header, ...body]);
}

/** Little-endian u32 fields, for headers made of nothing else. */
export function words(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => buffer.writeUInt32LE(value >>> 0, i * 4));
  return buffer;
}

/** A Res_value's bytes. */
export function resValue(value: ResValue): Buffer {
  const buffer = Buffer.alloc(RES_VALUE.size);
  buffer.writeUInt16LE(RES_VALUE.size, 0);
  buffer.writeUInt8(value.type, RES_VALUE.at.dataType);
  buffer.writeUInt32LE(value.data >>> 0, RES_VALUE.at.data);
  return buffer;
}

function pad4(buffer: Buffer): Buffer {
  const rest = buffer.length % 4;
  return rest === 0 ? buffer : Buffer.concat([buffer, Buffer.alloc(4 - rest)]);
}

// UTF-8 pools give lengths as 1 or 2 bytes (high bit: a second byte follows).
function utf8Length(n: number): Buffer {
  const long = STRING_POOL.utf8LongLength;
  return n < long ? Buffer.of(n) : Buffer.of(long | (n >> 8), n & 0xff);
}

// UTF-16 pools give lengths as 1 or 2 u16 (high bit: a second u16 follows).
function utf16Length(n: number): Buffer {
  const long = STRING_POOL.utf16LongLength;
  const buffer = Buffer.alloc(n < long ? 2 : 4);
  if (n < long) buffer.writeUInt16LE(n, 0);
  else {
    buffer.writeUInt16LE(long | (n >> 16), 0);
    buffer.writeUInt16LE(n & 0xffff, 2);
  }
  return buffer;
}

function encode(text: string, utf8: boolean): Buffer {
  if (!utf8) return Buffer.concat([utf16Length(text.length), Buffer.from(text, "utf16le"), Buffer.alloc(2)]);
  const bytes = Buffer.from(text, "utf8");
  // The first length counts UTF-16 units, the second bytes.
  return Buffer.concat([utf8Length(text.length), utf8Length(bytes.length), bytes, Buffer.alloc(1)]);
}

/** A string pool chunk of `strings` in this order, no styles. */
export function stringPool(strings: readonly string[], encoding: "utf8" | "utf16"): Buffer {
  const utf8 = encoding === "utf8";
  const offsets = Buffer.alloc(strings.length * 4);
  const data: Buffer[] = [];
  let at = 0;
  strings.forEach((text, i) => {
    offsets.writeUInt32LE(at, i * 4);
    const encoded = encode(text, utf8);
    data.push(encoded);
    at += encoded.length;
  });
  const body = pad4(Buffer.concat(data));
  // stringCount, styleCount, flags, stringsStart, stylesStart
  const header = words(strings.length, 0, utf8 ? STRING_POOL.utf8Flag : 0, STRING_POOL.headerSize + offsets.length, 0);
  return chunk(CHUNK.stringPool, header, offsets, body);
}

/** Collects strings in first-use order and hands out their pool indexes. */
export class StringCollector {
  readonly strings: string[] = [];
  readonly #index = new Map<string, number>();

  constructor(first: readonly string[] = []) {
    for (const text of first) this.add(text);
  }

  add(text: string): number {
    let index = this.#index.get(text);
    if (index === undefined) {
      index = this.strings.length;
      this.strings.push(text);
      this.#index.set(text, index);
    }
    return index;
  }
}
