/*
 * Builds string pool chunks by hand and checks that StringPool gives every string back. The same
 * list goes through both encodings, and its members are chosen to reach the short and the long
 * form of the length prefix.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ApkFormatError } from "../../../src/android/apk/apk-format-error.ts";
import { StringPool } from "../../../src/android/apk/res-chunk.ts";

const HEADER_SIZE = 28;

/**
 * Lengths above 0x7f take two bytes, the first with its high bit set. For 400 these are 0x81 and
 * 0x90, so at most 0x7fff fits.
 */
function length8(value: number): Buffer {
  return value > 0x7f ? Buffer.from([0x80 | (value >> 8), value & 0xff]) : Buffer.from([value]);
}

/**
 * The 16-bit counterpart: 0x8005 becomes the units 0x8000 and 0x8005, high part first.
 */
function length16(value: number): Buffer {
  const out = Buffer.alloc(value > 0x7fff ? 4 : 2);
  if (value > 0x7fff) {
    out.writeUInt16LE(0x8000 | (value >>> 16), 0);
    out.writeUInt16LE(value & 0xffff, 2);
  } else out.writeUInt16LE(value, 0);
  return out;
}

/** A string pool chunk laid out byte by byte as the build tools write it. */
function pool(strings: readonly string[], utf8: boolean): StringPool {
  // A UTF-8 body states two lengths, UTF-16 units and then bytes: 200 and 400 for the repeated
  // "é". A UTF-16 body states only units. Both end in a zero that no length counts.
  const bodies = strings.map((text) => {
    if (utf8) {
      const bytes = Buffer.from(text, "utf8");
      return Buffer.concat([length8(text.length), length8(bytes.length), bytes, Buffer.from([0])]);
    }
    return Buffer.concat([length16(text.length), Buffer.from(text, "utf16le"), Buffer.alloc(2)]);
  });
  const offsets = Buffer.alloc(strings.length * 4);
  let at = 0;
  bodies.forEach((body, i) => {
    // Offsets count from the start of the string data, not of the chunk.
    offsets.writeUInt32LE(at, i * 4);
    at += body.length;
  });
  const header = Buffer.alloc(HEADER_SIZE);
  const total = HEADER_SIZE + offsets.length + at;
  header.writeUInt16LE(0x0001, 0);
  header.writeUInt16LE(HEADER_SIZE, 2);
  header.writeUInt32LE(total, 4);
  header.writeUInt32LE(strings.length, 8);
  header.writeUInt32LE(utf8 ? 0x100 : 0, 16);
  header.writeUInt32LE(HEADER_SIZE + offsets.length, 20);
  const bytes = Buffer.concat([header, offsets, ...bodies]);
  return new StringPool({ type: 0x0001, headerSize: HEADER_SIZE, bytes });
}

const strings = ["", "Clock", "时钟 שעון", "two\nlines", "é".repeat(200), "x".repeat(0x8000 + 5)];

test("string pools decode UTF-8 and UTF-16, with one- and two-part lengths", () => {
  for (const utf8 of [true, false]) {
    // UTF-8 lengths stop at 0x7fff; the longest string is for UTF-16 alone.
    const cases = utf8 ? strings.slice(0, -1) : strings;
    const decoded = pool(cases, utf8);
    assert.deepEqual(
      cases.map((_, i) => decoded.get(i)),
      cases,
      utf8 ? "utf-8" : "utf-16",
    );
    // The index 0xffffffff means no string and gives undefined, whereas the first index past the
    // end is a format error.
    assert.equal(decoded.get(0xffffffff), undefined);
    assert.throws(() => decoded.get(cases.length), ApkFormatError);
  }
});
