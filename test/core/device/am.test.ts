// am start's words as phones print them (standard error joined in): started, or why not.
import assert from "node:assert/strict";
import { test } from "node:test";
import { amStartFailure } from "../../../src/core/device/am.ts";

test("am start is judged by its words as well as its status", () => {
  // A row holds the output, the exit status and the expected reason, with undefined for a start
  // that worked. The status 0 rows show that an error line outweighs the status, while the warning
  // about a task brought to the front does not. "Error type 3" is passed over for the fuller
  // "Error:" line, and the status is named when there is no output at all.
  const cases: [string, number, string | undefined][] = [
    ["Starting: Intent { cmp=com.a/.Main }", 0, undefined],
    ["Starting: Intent { cmp=com.a/.Main }\nWarning: Activity not started, its current task has been brought to the front", 0, undefined],
    [
      "Starting: Intent { cmp=com.a/.Gone }\nError type 3\nError: Activity class {com.a/com.a.Gone} does not exist.",
      0,
      "Error: Activity class {com.a/com.a.Gone} does not exist.",
    ],
    [
      "Starting: Intent { cmp=com.a/.Inner }\njava.lang.SecurityException: Permission Denial: starting Intent { cmp=com.a/.Inner } from null (pid=1, uid=2000) not exported from uid 10123",
      0,
      "java.lang.SecurityException: Permission Denial: starting Intent { cmp=com.a/.Inner } from null (pid=1, uid=2000) not exported from uid 10123",
    ],
    ["", 255, "am exited with status 255"],
    ["/system/bin/sh: am: inaccessible or not found", 127, "/system/bin/sh: am: inaccessible or not found"],
  ];
  // The output doubles as the assertion message, so a failure names its row.
  for (const [output, exitCode, failure] of cases) assert.equal(amStartFailure(output, exitCode), failure, output);
});
