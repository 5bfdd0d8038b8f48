// The pieces Android's binary resource formats are built from (ResourceTypes.h): a chunk
// is a little-endian header {u16 type, u16 headerSize, u32 size} and a body; a string
// pool holds every text a binary manifest or resource table refers to by index.

export const CHUNK = {
  STRING_POOL: 0x0001,
  TABLE: 0x0002,
  XML: 0x0003,
  XML_START_NAMESPACE: 0x0100,
  XML_END_NAMESPACE: 0x0101,
  XML_START_ELEMENT: 0x0102,
  XML_END_ELEMENT: 0x0103,
  XML_RESOURCE_MAP: 0x0180,
  TABLE_PACKAGE: 0x0200,
  TABLE_TYPE: 0x0201,
  TABLE_TYPE_SPEC: 0x0202,
} as const;

/** Res_value data types. */
export const VALUE = {
  REFERENCE: 0x01,
  STRING: 0x03,
  DIMENSION: 0x05,
  INT_DEC: 0x10,
  INT_BOOLEAN: 0x12,
  COLOR_ARGB8: 0x1c,
} as const;

export interface ResValue {
  type: number;
  data: number;
}

/** Index meaning "none" in string references and entry offsets. */
export const NO_INDEX = 0xffffffff;

/** One chunk: `header` holds the fields after the 8-byte common header. */
export function chunk(type: number, header: Buffer, ...body: Buffer[]): Buffer {
  const head = Buffer.alloc(8);
  const size = 8 + header.length + body.reduce((sum, part) => sum + part.length, 0);
  head.writeUInt16LE(type, 0);
  head.writeUInt16LE(8 + header.length, 2);
  head.writeUInt32LE(size, 4);
  return Buffer.concat([head, header, ...body]);
}

/** Little-endian u32 fields, for headers made of nothing else. */
export function words(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => buffer.writeUInt32LE(value >>> 0, i * 4));
  return buffer;
}

/** Res_value: {u16 size = 8, u8 0, u8 dataType, u32 data}. */
export function resValue(value: ResValue): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeUInt16LE(8, 0);
  buffer.writeUInt8(value.type, 3);
  buffer.writeUInt32LE(value.data >>> 0, 4);
  return buffer;
}

function pad4(buffer: Buffer): Buffer {
  const rest = buffer.length % 4;
  return rest === 0 ? buffer : Buffer.concat([buffer, Buffer.alloc(4 - rest)]);
}

// UTF-8 pools give lengths as 1 or 2 bytes (high bit: a second byte follows).
function utf8Length(n: number): Buffer {
  return n < 0x80 ? Buffer.of(n) : Buffer.of(0x80 | (n >> 8), n & 0xff);
}

// UTF-16 pools give lengths as 1 or 2 u16 (high bit: a second u16 follows).
function utf16Length(n: number): Buffer {
  const buffer = Buffer.alloc(n < 0x8000 ? 2 : 4);
  if (n < 0x8000) buffer.writeUInt16LE(n, 0);
  else {
    buffer.writeUInt16LE(0x8000 | (n >> 16), 0);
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

const UTF8_FLAG = 0x100;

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
  const headerSize = 28;
  const body = pad4(Buffer.concat(data));
  const header = words(strings.length, 0, utf8 ? UTF8_FLAG : 0, headerSize + offsets.length, 0);
  return chunk(CHUNK.STRING_POOL, header, offsets, body);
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
