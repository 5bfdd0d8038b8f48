// One frame of the box log: length, key, optional value, CRC. Little-endian throughout.
//
//   0      4        frame length L (this field and the CRC included), never below 8
//   4      1        key type: 0 integer key (u32 follows), 1 text key (u8 length n, then n bytes)
//   ...             value, absent in a deletion frame: u8 tag, then its payload
//   L - 4  4        CRC-32 of bytes [0, L - 4)
import { BoxFormatError } from "./box-errors.ts";
import { crc32 } from "./crc32.ts";

export type BoxKey = string | number;
export type BoxValue = null | boolean | number | string;

export type Frame = { readonly kind: "value"; readonly key: BoxKey; readonly value: BoxValue } | { readonly kind: "deletion"; readonly key: BoxKey };

/** A whole, intact frame and its length, or a torn/damaged one where recovery truncates. */
export type FrameRead = { readonly kind: "frame"; readonly frame: Frame; readonly length: number } | { readonly kind: "torn" };

const KEY_INTEGER = 0;
const KEY_TEXT = 1;

const TAG_NULL = 0;
const TAG_INTEGER = 1;
const TAG_DOUBLE = 2;
const TAG_BOOL = 3;
const TAG_TEXT = 4;
// 5..12 are the list and map kinds, 13 and up application objects; this system writes none.
const TAG_FIRST_OBJECT = 13;

/** The length field and the CRC. */
const MIN_FRAME_LENGTH = 8;
const MAX_U32 = 0xffffffff;

// In unicode mode paired halves form one code point, so only unpaired ones match.
const LONE_SURROGATE = /\p{Surrogate}/u;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Lays out the frame that stores `value` under `key`; a key or value the format cannot hold throws a RangeError. */
export function encodeFrame(key: BoxKey, value: BoxValue): Buffer {
  const keyBytes = encodeKey(key);
  const valueBytes = encodeValue(value);
  const length = 4 + keyBytes.length + valueBytes.length + 4;
  if (length > MAX_U32) throw new RangeError(`A frame of ${length} bytes does not fit the 32-bit frame length.`);
  const frame = Buffer.allocUnsafe(length);
  frame.writeUInt32LE(length, 0);
  keyBytes.copy(frame, 4);
  valueBytes.copy(frame, 4 + keyBytes.length);
  frame.writeUInt32LE(crc32(frame, 0, length - 4), length - 4);
  return frame;
}

function encodeKey(key: BoxKey): Buffer {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw new RangeError(`Integer key ${key} is not an unsigned 32-bit integer.`);
    }
    const bytes = Buffer.alloc(5);
    bytes[0] = KEY_INTEGER;
    bytes.writeUInt32LE(key, 1);
    return bytes;
  }
  // One byte per character, so only codes 0..255 come back as written.
  if (key.length > 255 || [...key].some((c) => c.charCodeAt(0) > 255)) {
    throw new RangeError(`Text key ${JSON.stringify(key)} must be at most 255 characters of codes 0 to 255.`);
  }
  return Buffer.concat([Buffer.from([KEY_TEXT, key.length]), Buffer.from(key, "latin1")]);
}

function encodeValue(value: BoxValue): Buffer {
  if (value === null) return Buffer.from([TAG_NULL]);
  if (typeof value === "boolean") return Buffer.from([TAG_BOOL, value ? 1 : 0]);
  if (typeof value === "number") {
    const bytes = Buffer.alloc(9);
    bytes[0] = Number.isInteger(value) ? TAG_INTEGER : TAG_DOUBLE;
    bytes.writeDoubleLE(value, 1);
    return bytes;
  }
  // UTF-8 cannot carry a lone surrogate; encoding would silently turn it into U+FFFD.
  if (LONE_SURROGATE.test(value)) throw new RangeError("A text value with an unpaired surrogate cannot be stored as UTF-8.");
  const text = Buffer.from(value, "utf8");
  const head = Buffer.alloc(5);
  head[0] = TAG_TEXT;
  head.writeUInt32LE(text.length, 1);
  return Buffer.concat([head, text]);
}

/**
 * Reads the frame at `offset` of `log`. A frame cut short or failing its CRC is torn; a frame
 * that passes its CRC yet cannot be read (length below 8, unknown key type or value tag,
 * fields that overrun the frame, text that is not UTF-8) throws a BoxFormatError.
 */
export function readFrame(log: Buffer, offset: number): FrameRead {
  const remaining = log.length - offset;
  if (remaining < 4) return { kind: "torn" };
  const length = log.readUInt32LE(offset);
  if (length < MIN_FRAME_LENGTH) {
    throw new BoxFormatError(`Frame length ${length} at offset ${offset} is below 8. Frame might be corrupted.`, offset);
  }
  if (length > remaining) return { kind: "torn" };
  const end = offset + length - 4;
  if (log.readUInt32LE(end) !== crc32(log, offset, end)) return { kind: "torn" };
  return { kind: "frame", frame: new FrameFields(log, offset, end).read(), length };
}

/** A cursor over the key and value bytes of one frame that passed its CRC. */
class FrameFields {
  #at: number;

  constructor(
    readonly log: Buffer,
    readonly offset: number,
    readonly end: number,
  ) {
    this.#at = offset + 4;
  }

  read(): Frame {
    const key = this.#key();
    if (this.#at === this.end) return { kind: "deletion", key };
    const value = this.#value();
    if (this.#at !== this.end) this.#fail("has bytes after its value");
    return { kind: "value", key, value };
  }

  #key(): BoxKey {
    const type = this.#take(1)[0];
    if (type === KEY_INTEGER) return this.#take(4).readUInt32LE(0);
    if (type === KEY_TEXT) return this.#take(this.#take(1)[0]!).toString("latin1");
    throw new BoxFormatError("Unsupported key type. Frame might be corrupted.", this.offset);
  }

  #value(): BoxValue {
    const tag = this.#take(1)[0]!;
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_INTEGER:
      case TAG_DOUBLE:
        return this.#take(8).readDoubleLE(0);
      case TAG_BOOL:
        return this.#take(1)[0] !== 0;
      case TAG_TEXT: {
        const bytes = this.#take(this.#take(4).readUInt32LE(0));
        try {
          return utf8.decode(bytes);
        } catch {
          return this.#fail("holds a text value that is not valid UTF-8");
        }
      }
      default: {
        const kind = tag < TAG_FIRST_OBJECT ? "a list or map kind" : "an application object kind";
        return this.#fail(`holds value type ${tag} (${kind}), which this box does not read`);
      }
    }
  }

  #take(count: number): Buffer {
    if (this.#at + count > this.end) this.#fail("is too short for its fields");
    const bytes = this.log.subarray(this.#at, this.#at + count);
    this.#at += count;
    return bytes;
  }

  #fail(what: string): never {
    throw new BoxFormatError(`The frame at offset ${this.offset} ${what}. Frame might be corrupted.`, this.offset);
  }
}
