/*
 * Checks getTimeStringFromTimestamp in two time zones and on texts it must refuse.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { getTimeStringFromTimestamp, TimestampFormatError } from "../../../src/core/details/time-string.ts";

test("timestamps are written in the local time zone with padded fields", (t) => {
  const saved = process.env.TZ;
  t.after(() => {
    // Assigning undefined would store the word "undefined" as the zone, so an unset variable is
    // deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
  // Date.UTC counts months from 0, so 2 is March. 21:06 UTC is 05:06 the next day in Shanghai.
  const ms = String(Date.UTC(2021, 2, 3, 21, 6, 7, 89));
  process.env.TZ = "UTC";
  assert.equal(getTimeStringFromTimestamp(ms), "2021-03-03 21:06:07.089");
  process.env.TZ = "Asia/Shanghai";
  assert.equal(getTimeStringFromTimestamp(ms), "2021-03-04 05:06:07.089");
  assert.equal(getTimeStringFromTimestamp("0"), "1970-01-01 08:00:00.000");
});

test("a text that is not an integer count of milliseconds is refused", () => {
  for (const text of ["", "12a", "1.5", " 1", "9".repeat(30)]) {
    assert.throws(() => getTimeStringFromTimestamp(text), TimestampFormatError, JSON.stringify(text));
  }
});
