/*
 * Checks the checksum against known values, for empty input, a whole buffer and a part of one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { crc32 } from "../../../src/core/favourites/crc32.ts";

test("crc32 gives the IEEE check values and honours its range", () => {
  assert.equal(crc32(new Uint8Array()), 0);
  // This value is above 0x7fffffff, so a signed result would be negative and fail here.
  assert.equal(crc32(Buffer.from("123456789")), 0xcbf43926);
  // The end is exclusive: offsets 2 to 10 are the nine digits.
  assert.equal(crc32(Buffer.from("xx123456789yy"), 2, 11), 0xcbf43926);
  // High bit set: the result must stay unsigned.
  assert.equal(crc32(Buffer.from("The quick brown fox jumps over the lazy dog")), 0x414fa339);
});
