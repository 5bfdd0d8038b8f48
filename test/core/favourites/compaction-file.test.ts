/*
 * Checks the routine that copies chosen spans of an open log into a new file. Both tests read from
 * one shared source file, and each opens its own handle and closes it itself, also on failure. The
 * first compares the output with the same slices taken in memory; the second asks for more than
 * the log holds.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { BoxCompactionError } from "../../../src/core/favourites/box-errors.ts";
import { writeCompactionFile } from "../../../src/core/favourites/compaction-file.ts";

const folder = mkdtempSync(join(tmpdir(), "tessel-compaction-"));
after(() => rmSync(folder, { recursive: true, force: true }));

// 300000 distinct bytes, so a copy from a wrong offset shows.
const source = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
const logPath = join(folder, "source.kest");
writeFileSync(logPath, source);

test("copies spans byte for byte, across the 64000-byte buffer's edges", async () => {
  // The first span ends exactly at offset 64000. The third is one byte longer than two full
  // buffers, and the last ends at 300000, the very end of the file, which must not count as an
  // EOF. The gaps between spans must not appear in the output.
  const spans = [
    { offset: 10, length: 63_990 },
    { offset: 64_000, length: 1 },
    { offset: 70_000, length: 128_001 },
    { offset: 299_990, length: 10 },
  ];
  const out = join(folder, "copy.kestc");
  const log = await open(logPath, "r");
  try {
    await writeCompactionFile(log, spans, out);
  } finally {
    await log.close();
  }
  const expected = Buffer.concat(spans.map(({ offset, length }) => source.subarray(offset, offset + length)));
  assert.deepEqual(readFileSync(out), expected);
});

test("a span past the end of the log is an unexpected EOF", async () => {
  const log = await open(logPath, "r");
  try {
    // 299000 + 1001 = 300001, just one byte past the end. A short read must fail rather than yield
    // a shorter file.
    await assert.rejects(writeCompactionFile(log, [{ offset: 299_000, length: 1001 }], join(folder, "eof.kestc")), (error) => {
      assert.ok(error instanceof BoxCompactionError);
      assert.equal(error.message, "Could not compact box: Unexpected EOF.");
      return true;
    });
  } finally {
    await log.close();
  }
});
