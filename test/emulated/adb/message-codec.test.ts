// The adb message header, pinned as literal bytes in both directions.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Command, decodeMessage, encodeMessage, HEADER_SIZE, MAX_DATA, type AdbMessage } from "../../../src/emulated/adb/message-codec.ts";

/**
 * The spaces between fields must go first: Node stops decoding hex at the first character that is
 * not a hex digit.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

/**
 * Fields are 32-bit little-endian. The checksum is the plain sum of the data bytes: "hi" gives
 * 0x68 + 0x69 = 0xd1. The magic is the command with its bits inverted, so 4f4b4159 becomes
 * b0b4bea6. Length counts bytes, not characters: "é\0" is c3 a9 00, hence 3. The next test takes
 * the WRTE row by index, so keep the order.
 */
const table: { what: string; message: AdbMessage; bytes: string }[] = [
  {
    what: "OKAY without data",
    message: { command: Command.OKAY, arg0: 1, arg1: 2, data: Buffer.alloc(0) },
    //     command   arg0     arg1     length   checksum magic
    bytes: "4f4b4159 01000000 02000000 00000000 00000000 b0b4bea6",
  },
  {
    what: "WRTE with its byte sum",
    message: { command: Command.WRTE, arg0: 3, arg1: 0xfffffffe, data: Buffer.from("hi") },
    bytes: "57525445 03000000 feffffff 02000000 d1000000 a8adabba 6869",
  },
  {
    what: "CNXN with non-ASCII data",
    message: { command: Command.CNXN, arg0: 0x01000001, arg1: 0x40000, data: Buffer.from("é\0") },
    bytes: "434e584e 01000001 00000400 03000000 6c010000 bcb1a7b1 c3a900",
  },
];

test("messages encode to their literal bytes and decode back with nothing left over", () => {
  for (const row of table) {
    assert.deepEqual(encodeMessage(row.message), hex(row.bytes), row.what);
    // Two bytes of a following message are added, which `used` must not count: for "hi" it is 24 +
    // 2 = 26 of the 28 given.
    const trailing = Buffer.concat([hex(row.bytes), hex("4f4b")]);
    const decoded = decodeMessage(trailing, { verifyChecksum: true });
    assert.deepEqual(decoded, { kind: "message", message: row.message, used: hex(row.bytes).length }, row.what);
  }
  // The limit itself is allowed; one byte more is refused in the next test. Filling with 0xff also
  // gives the largest possible sum, 262144 × 255 = 66846720.
  const largest = { command: Command.WRTE, arg0: 1, arg1: 1, data: Buffer.alloc(MAX_DATA, 0xff) };
  assert.equal(decodeMessage(encodeMessage(largest), { verifyChecksum: true }).kind, "message");
});

test("short input asks for more; a broken header or checksum cannot be recovered", () => {
  const wrte = hex(table[1]!.bytes);
  // Works on a copy, since the other cases share `wrte`. Offset 12 is the fourth field, the data
  // length.
  const withLength = (length: number) => {
    const out = Buffer.from(wrte);
    out.writeUInt32LE(length, 12);
    return out;
  };
  const badSum = Buffer.from(wrte);
  // Clears the low byte of the checksum, turning 0xd1 into 0 while the data still sums to 0xd1.
  badSum[16] = 0;
  const badMagic = Buffer.from(wrte);
  // Byte 23 is the last of the header and of the magic.
  badMagic[23] = 0;
  // A reconnecting server declares the version that skips checksums and sends none.
  const cnxnNoSum = hex("434e584e 01000001 00000400 03000000 00000000 bcb1a7b1 c3a900");
  // Differs from the one above in the version alone: arg0 is 0x01000000 here and 0x01000001 there.
  const oldCnxnNoSum = hex("434e584e 00000001 00000400 03000000 00000000 bcb1a7b1 c3a900");
  // A string names the expected result kind, a pattern the error message. The oversized row holds
  // just two data bytes yet must fail instead of asking for more, so the length is judged before
  // the data arrives. For CNXN the version it declares outweighs `verify`: the newer one passes
  // with true, the older one fails with false.
  const cases: { what: string; bytes: Buffer; verify: boolean; expect: string | RegExp }[] = [
    { what: "empty", bytes: Buffer.alloc(0), verify: true, expect: "need-more" },
    { what: "header cut short", bytes: wrte.subarray(0, HEADER_SIZE - 1), verify: true, expect: "need-more" },
    { what: "data cut short", bytes: wrte.subarray(0, wrte.length - 1), verify: true, expect: "need-more" },
    { what: "bad magic", bytes: badMagic, verify: true, expect: /^bad magic in adb header 57525445/ },
    { what: "data over the limit", bytes: withLength(MAX_DATA + 1), verify: false, expect: /^WRTE carries 262145 bytes, more than the 262144 advertised$/ },
    { what: "bad checksum", bytes: badSum, verify: true, expect: /^bad data checksum/ },
    { what: "checksum skipped", bytes: badSum, verify: false, expect: "message" },
    { what: "CNXN of a version that skips it", bytes: cnxnNoSum, verify: true, expect: "message" },
    { what: "CNXN of an older version", bytes: oldCnxnNoSum, verify: false, expect: /^bad data checksum/ },
  ];
  for (const row of cases) {
    const result = decodeMessage(row.bytes, { verifyChecksum: row.verify });
    // When a pattern row yields no error, its kind is matched instead, so the failure shows what
    // came back, such as "need-more".
    if (typeof row.expect === "string") assert.equal(result.kind, row.expect, row.what);
    else assert.match(result.kind === "error" ? result.error.message : result.kind, row.expect, row.what);
  }
});
