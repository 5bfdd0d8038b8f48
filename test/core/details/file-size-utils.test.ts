/*
 * Checks FileSizeUtils.getFileSizeFromStr against a table of texts and the result each must give.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FileSizeUtils } from "../../../src/core/details/file-size-utils.ts";

test("byte counts format by their range, halves away from zero, one or two decimals", () => {
  // 1152 / 1024 is 1.125, which rounds to 1.13. The range is chosen before rounding, so 1048575
  // gives 1024.0k and not 1.0MB.
  const rows: [string, string | undefined][] = [
    ["0", "0字节"],
    ["1023", "1023字节"],
    ["1024", "1.0k"],
    ["1152", "1.13k"],
    ["1536", "1.5k"],
    ["1048575", "1024.0k"],
    ["1048576", "1.0MB"],
    ["5000000", "4.77MB"],
    ["1073741824", "1.0GB"],
    ["1099511627775", "1024.0GB"],
    [String(2 ** 40), undefined],
    ["99999999999999999999999", undefined],
    ["007", "7字节"],
    ["", undefined],
    [" 12", undefined],
    ["12 ", undefined],
    ["12a", undefined],
    ["-5", undefined],
    ["1.5", undefined],
  ];
  for (const [text, expected] of rows) {
    assert.equal(FileSizeUtils.getFileSizeFromStr(text), expected, JSON.stringify(text));
  }
});
