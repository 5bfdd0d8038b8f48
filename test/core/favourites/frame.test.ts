/*
 * Pins down the byte layout of log frames in both directions. The encoder is compared with bytes
 * written out by hand, and the reader is fed hand-made bodies wrapped with a correct length and
 * CRC, so it also meets kinds of frame that the encoder tests do not produce. Three outcomes of
 * reading are kept apart: a frame with its length, a torn frame, and a thrown format error for
 * bytes that are intact but unreadable.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BoxFormatError } from "../../../src/core/favourites/box-errors.ts";
import { encodeFrame, readFrame, type BoxKey, type BoxValue } from "../../../src/core/favourites/frame.ts";
import { framed } from "./framed.ts";

const MARK_KEY = [0x01, 0x04, 0x6d, 0x61, 0x72, 0x6b];
/**
 * The eight bytes of a double in the machine's own byte order, which matches the log's on
 * little-endian machines: 42 becomes 00 00 00 00 00 00 45 40.
 */
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];

describe("encodeFrame", () => {
  test("lays out the empty favourites document in 30 bytes", () => {
    // prettier-ignore
    const expected = Buffer.from([
      0x1e, 0x00, 0x00, 0x00,                         // frame length 30
      0x01, 0x04, 0x6d, 0x61, 0x72, 0x6b,             // text key of 4 bytes: "mark"
      0x04, 0x0b, 0x00, 0x00, 0x00,                   // text value of 11 bytes
      ...Buffer.from('{"mark":[]}'),
      0x31, 0xba, 0x68, 0x14,                         // CRC-32 of the 26 bytes above
    ]);
    assert.deepEqual(encodeFrame("mark", '{"mark":[]}'), expected);
  });

  test("writes non-ASCII text as UTF-8 and integer keys as u32", () => {
    // The length field counts bytes, not characters: two characters give a length of 6.
    assert.deepEqual(encodeFrame("mark", "收藏"), framed(...MARK_KEY, 0x04, 0x06, 0, 0, 0, 0xe6, 0x94, 0xb6, 0xe8, 0x97, 0x8f));
    assert.deepEqual(encodeFrame(0x01020304, true), framed(0x00, 0x04, 0x03, 0x02, 0x01, 0x03, 0x01));
  });

  // Takes in the limits of the format: the smallest and largest u32 key, an empty key, and 255
  // characters, the most a one-byte key length can state. The last text has a zero character and a
  // surrogate pair, which must survive unchanged.
  const roundTrips: [BoxKey, BoxValue][] = [
    [0, null],
    [0xffffffff, false],
    ["", 3],
    ["k".repeat(255), -0.5],
    ["\u00e9", ""],
    ["mark", 'a\u0000"\\中😀'],
  ];
  test("round-trips every kind it writes", () => {
    for (const [key, value] of roundTrips) {
      const frame = encodeFrame(key, value);
      assert.deepEqual(readFrame(frame, 0), { kind: "frame", frame: { kind: "value", key, value }, length: frame.length });
    }
  });

  test("refuses keys and values the format cannot hold", () => {
    // The numbers are negative, fractional or one past the u32 range. The first text has a
    // character code above 255, which does not fit the one byte per key character; the other is
    // one character too long.
    for (const key of [-1, 1.5, 2 ** 32, "中", "k".repeat(256)]) {
      assert.throws(() => encodeFrame(key, null), RangeError, String(key));
    }
    // A lone surrogate has no UTF-8 form. Node's encoder would silently store a replacement
    // character, so the value has to be refused to avoid reading back different text.
    assert.throws(() => encodeFrame("mark", "\ud800"), RangeError);
  });
});

describe("readFrame", () => {
  test("reads every scalar value tag and both key types", () => {
    // Tags 0x01 and 0x02 both carry an eight-byte double, whether or not the number is whole. Any
    // non-zero boolean byte counts as true, as the 0x07 shows.
    const cases: [Buffer, BoxKey, BoxValue][] = [
      [framed(...MARK_KEY, 0x00), "mark", null],
      [framed(...MARK_KEY, 0x01, ...f64(42)), "mark", 42],
      [framed(...MARK_KEY, 0x02, ...f64(-1.25)), "mark", -1.25],
      [framed(...MARK_KEY, 0x03, 0x00), "mark", false],
      [framed(...MARK_KEY, 0x03, 0x07), "mark", true],
      [framed(...MARK_KEY, 0x04, 0x00, 0, 0, 0), "mark", ""],
      // Text keys are one byte per character, read back as codes 0..255.
      [framed(0x01, 0x01, 0xe9, 0x04, 0x01, 0, 0, 0, 0x41), "\u00e9", "A"],
      [framed(0x00, 0x07, 0x00, 0x00, 0x00, 0x03, 0x01), 7, true],
    ];
    for (const [bytes, key, value] of cases) {
      assert.deepEqual(readFrame(bytes, 0), { kind: "frame", frame: { kind: "value", key, value }, length: bytes.length });
    }
  });

  test("reads a frame with no value as a deletion, at any offset", () => {
    const log = Buffer.concat([encodeFrame("mark", "x"), framed(...MARK_KEY)]);
    // The first frame takes 19 + 1 = 20 bytes, so the second starts at 20. Its length, 6 key bytes
    // plus 8 for length and CRC, is that of the frame alone, not an end offset in the log.
    assert.deepEqual(readFrame(log, 20), { kind: "frame", frame: { kind: "deletion", key: "mark" }, length: 14 });
  });

  test("calls a short, overlong or CRC-damaged frame torn", () => {
    const good = encodeFrame("mark", "abc");
    const flipped = Buffer.from(good);
    // Byte 12 is the second byte of the text length, so 3 turns into 259. The result must still be
    // torn, which means the CRC has to be judged before the body is parsed; otherwise this would
    // surface as a format error.
    flipped[12] = flipped[12]! ^ 0x01;
    // Three bytes are too few even for the length field; the second case has its length field but
    // lacks the last CRC byte.
    for (const bytes of [good.subarray(0, 3), good.subarray(0, good.length - 1), flipped]) {
      assert.deepEqual(readFrame(bytes, 0), { kind: "torn" });
    }
  });

  test("fails on frames that pass their CRC but cannot be read", () => {
    // Eight bytes is the smallest possible frame, a length field and a CRC with nothing between,
    // so a stated length of 7 is refused outright. The other cases have a correct CRC, so their
    // contents cannot be put down to an interrupted write.
    const cases: [string, Buffer, string | RegExp][] = [
      ["length below 8", Buffer.from([0x07, 0, 0, 0, 0, 0, 0, 0]), /^Frame length 7 at offset \d+ is below 8\./],
      ["unknown key type", framed(0x02, 0x00, 0x00), "Unsupported key type. Frame might be corrupted."],
      ["no room for the key", framed(), /too short/],
      ["key longer than the frame", framed(0x01, 0x09, 0x61), /too short/],
      ["text longer than the frame", framed(...MARK_KEY, 0x04, 0x05, 0, 0, 0, 0x61), /too short/],
      ["a list tag", framed(...MARK_KEY, 0x05, 0, 0, 0, 0), /value type 5 \(a list or map kind\)/],
      ["an object tag", framed(...MARK_KEY, 0x0d), /value type 13 \(an application object kind\)/],
      ["text that is not UTF-8", framed(...MARK_KEY, 0x04, 0x02, 0, 0, 0, 0xff, 0xfe), /not valid UTF-8/],
      ["bytes after the value", framed(...MARK_KEY, 0x03, 0x01, 0x00), /bytes after its value/],
    ];
    const before = encodeFrame("a", 1);
    for (const [name, bytes, message] of cases) {
      // A good frame goes in front so that the expected offset is not zero; an error that reported
      // a position relative to the frame would fail the check below.
      const log = Buffer.concat([before, bytes]);
      assert.throws(
        () => readFrame(log, before.length),
        (error) => {
          assert.ok(error instanceof BoxFormatError, name);
          assert.equal(error.offset, before.length, name);
          if (typeof message === "string") assert.equal(error.message, message, name);
          else assert.match(error.message, message, name);
          return true;
        },
        name,
      );
    }
  });
});
