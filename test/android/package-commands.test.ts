/*
 * Checks the exact shell text that the command builders return, and the two ways to fit a listing
 * to an older Android: optionsForSdk drops switches by SDK level beforehand, optionsWithout drops
 * one after pm refused it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  dumpPackageCommand,
  listPackagesCommand,
  optionsForSdk,
  optionsWithout,
  resolveLauncherCommand,
  type ListPackagesOptions,
} from "../../src/android/package-commands.ts";

const FULL: ListPackagesOptions = { apkPath: true, uid: true, versionCode: true, includeUninstalled: true, kind: "system", user: 10 };

test("the listing command from its options", () => {
  // A user id of 0 must still print `--user`; a plain truth test on the id would lose it.
  const rows: [ListPackagesOptions, string][] = [
    [FULL, "pm list packages -f -U --show-versioncode -u -s --user '10'"],
    [{ kind: "user", user: 0, apkPath: true }, "pm list packages -f -3 --user '0'"],
    [{ uid: false }, "pm list packages"],
    [{ user: 0, nameContains: "com.x'y" }, `pm list packages --user '0' 'com.x'\\''y'`],
  ];
  for (const [options, command] of rows) assert.equal(listPackagesCommand(options), command);
});

test("old Android: switches it lacks are left out, or dropped when it refuses them", () => {
  assert.equal(listPackagesCommand(optionsForSdk(FULL, 27)), "pm list packages -f -U -u -s --user '10'");
  assert.equal(listPackagesCommand(optionsForSdk(FULL, 25)), "pm list packages -f -u -s --user '10'");
  assert.deepEqual(optionsForSdk(FULL, 34), FULL);
  const noVersion = optionsWithout(FULL, "--show-versioncode");
  assert.equal(listPackagesCommand(noVersion!), "pm list packages -f -U -u -s --user '10'");
  assert.equal(listPackagesCommand(optionsWithout(noVersion!, "-U")!), "pm list packages -f -u -s --user '10'");
  // Without -f or -u the listing would lose paths or hidden apps: no fallback for those.
  assert.equal(optionsWithout(FULL, "-u"), undefined);
  // Dropping a switch that is already gone gives undefined, so a caller that retries cannot loop
  // over the same refusal.
  assert.equal(optionsWithout(noVersion!, "--show-versioncode"), undefined);
});

test("package names reach the shell as one word", () => {
  // Each quote in the name closes the quoted word, adds an escaped quote and opens the word again,
  // so `; reboot; ` stays plain text in the argument.
  assert.equal(dumpPackageCommand("com.x'; reboot; '"), `dumpsys package 'com.x'\\''; reboot; '\\'''`);
  assert.equal(
    resolveLauncherCommand("com.x", 0),
    "cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER --user '0' 'com.x'",
  );
});
