import assert from "node:assert/strict";
import { test } from "node:test";
import { judgePackageChange, type PackageChangeVerb } from "../../src/android/package-change.ts";

const P = "com.example.notes";

// What phones print: standard output (standard error is never part of it) and exit status.
const ROWS: [verb: PackageChangeVerb, stdout: string, exitCode: number, ok: boolean][] = [
  ["uninstall", "Success", 0, true],
  ["uninstall", "Failure [DELETE_FAILED_INTERNAL_ERROR]", 1, false],
  ["uninstall", "Failure [DELETE_FAILED_DEVICE_POLICY_MANAGER]", 1, false],
  ["uninstall", "Failure [DELETE_FAILED_USER_RESTRICTED]", 1, false],
  ["uninstall", "Failure [not installed for 0]", 1, false],
  ["uninstall", "Failure - not installed for 0", 1, false],
  ["uninstall", "Failure", 1, false],
  // Old pm exits 0 on a bad option; only its wording tells.
  ["uninstall", "Error: Unknown option: --user", 0, false],
  ["uninstall", "Error: Unknown option: --user", 1, false],
  ["clear", "Success", 0, true],
  // "Failed" went to standard error.
  ["clear", "", 1, false],
  ["clear", "Success", 1, false],
  ["disable-user", `Package ${P} new state: disabled-user`, 0, true],
  ["disable-user", `Package ${P} new state: disabled`, 0, true],
  ["disable-user", `Package ${P} new state: enabled`, 0, false],
  ["disable-user", `Package com.other new state: disabled-user`, 0, false],
  // "Exception occurred while executing 'disable-user':" and a SecurityException on standard error.
  ["disable-user", "", 255, false],
  ["enable", `Package ${P} new state: enabled`, 0, true],
  ["enable", `Package ${P} new state: disabled-user`, 0, false],
  ["enable", "", 255, false],
  ["hide", `Package ${P} new hidden state: true`, 0, true],
  // Refused by a device policy: the re-read state, exit 0.
  ["hide", `Package ${P} new hidden state: false`, 0, false],
  ["hide", "", 255, false],
  ["unhide", `Package ${P} new hidden state: false`, 0, true],
  ["unhide", `Package ${P} new hidden state: true`, 0, false],
  // Through a terminal each line ends in CR; a warning line may come first.
  ["hide", `Package ${P} new hidden state: true\r`, 0, true],
  ["uninstall", "Warning: something\r\nSuccess\r", 0, true],
  ["uninstall", "", 0, false],
  ["uninstall", "Failure [Success]", 1, false],
  ["uninstall", "NotSuccess", 0, false],
];

test("pm output and exit status to success or failure", () => {
  for (const [verb, stdout, exitCode, ok] of ROWS) {
    assert.equal(judgePackageChange(verb, P, stdout, exitCode).ok, ok, `${verb} ${JSON.stringify(stdout)} exit ${exitCode}`);
  }
});

test("a failure says what pm said, or its status when it said nothing", () => {
  assert.deepEqual(judgePackageChange("uninstall", P, "Failure [not installed for 0]", 1), { ok: false, reason: "Failure [not installed for 0]" });
  assert.deepEqual(judgePackageChange("disable-user", P, "", 255), { ok: false, reason: "pm disable-user exited with status 255" });
  assert.deepEqual(judgePackageChange("clear", P, "", 0), { ok: false, reason: "pm clear printed nothing" });
});
