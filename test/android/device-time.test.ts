import assert from "node:assert/strict";
import { test } from "node:test";
import { deviceTimeToEpochMs } from "../../src/android/device-time.ts";

test("wall-clock text in the device's zone, across daylight-saving changes", () => {
  const rows: [string, string | undefined, string | undefined][] = [
    ["2021-11-04 20:12:50", "Europe/Berlin", "2021-11-04T19:12:50.000Z"],
    ["2021-11-04 20:12:50", "Asia/Shanghai", "2021-11-04T12:12:50.000Z"],
    ["2021-07-04 20:12:50", "Europe/Berlin", "2021-07-04T18:12:50.000Z"],
    ["2021-11-04 20:12:50", "Asia/Kolkata", "2021-11-04T14:42:50.000Z"],
    // Factory stamps, from a clock that was never set.
    ["1970-01-01 00:02:25", "America/Sao_Paulo", "1970-01-01T03:02:25.000Z"],
    ["2008-12-31 16:00:00", "America/Los_Angeles", "2009-01-01T00:00:00.000Z"],
    // A time in the spring gap is read with the winter offset; the repeated autumn hour is its first pass.
    ["2021-03-28 02:30:00", "Europe/Berlin", "2021-03-28T01:30:00.000Z"],
    ["2021-10-31 02:30:00", "Europe/Berlin", "2021-10-31T00:30:00.000Z"],
    ["2021-11-07 01:30:00", "America/New_York", "2021-11-07T05:30:00.000Z"],
    // Android takes GMT when the zone is unset or unknown.
    ["2021-11-04 20:12:50", undefined, "2021-11-04T20:12:50.000Z"],
    ["2021-11-04 20:12:50", "", "2021-11-04T20:12:50.000Z"],
    ["2021-11-04 20:12:50", "Mars/Olympus_Mons", "2021-11-04T20:12:50.000Z"],
    ["2021-02-30 10:00:00", "UTC", undefined],
    ["2021-11-04", "UTC", undefined],
    ["null", "UTC", undefined],
  ];
  for (const [text, zone, expected] of rows) {
    const epochMs = deviceTimeToEpochMs(text, zone);
    assert.equal(epochMs === undefined ? undefined : new Date(epochMs).toISOString(), expected, `${text} in ${zone}`);
  }
});
