/*
 * Checks the order in which `findAdbBinary` looks for adb, using stub files in a temporary folder.
 * The environment is passed in as an object, so the machine's own PATH and SDK play no part in the
 * lookups.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { AdbNotFoundError, findAdbBinary } from "../../../src/android/adb/adb-binary.ts";

test("adb comes from --adb-path, else PATH, else ANDROID_HOME/platform-tools", () => {
  const folder = mkdtempSync(join(tmpdir(), "tessel-adb-binary-"));
  try {
    const onPath = join(folder, "bin");
    const sdk = join(folder, "sdk");
    mkdirSync(onPath);
    mkdirSync(join(sdk, "platform-tools"), { recursive: true });
    for (const file of [join(onPath, "adb"), join(sdk, "platform-tools", "adb")]) {
      writeFileSync(file, "#!/bin/sh\n");
      chmodSync(file, 0o755);
    }
    // Written without a chmod, so it has no execute bit: the file exists but cannot be run.
    const notExecutable = join(folder, "adb.txt");
    writeFileSync(notExecutable, "");
    const empty = join(folder, "empty");
    mkdirSync(empty);

    assert.equal(findAdbBinary(join(sdk, "platform-tools", "adb"), { PATH: onPath }), join(sdk, "platform-tools", "adb"));
    // The first PATH folder holds no adb, so the search must go on to the second, and still stop
    // before ANDROID_HOME.
    assert.equal(findAdbBinary(undefined, { PATH: `${empty}:${onPath}`, ANDROID_HOME: sdk }), join(onPath, "adb"));
    assert.equal(findAdbBinary(undefined, { PATH: empty, ANDROID_HOME: sdk }), join(sdk, "platform-tools", "adb"));
    // An explicit path that cannot be used fails outright, although PATH holds a usable adb.
    assert.throws(
      () => findAdbBinary(notExecutable, { PATH: onPath }),
      (e: Error) => e instanceof AdbNotFoundError && e.message.includes("--adb-path"),
    );
    assert.throws(
      () => findAdbBinary(undefined, { PATH: empty }),
      (e: Error) => e instanceof AdbNotFoundError && /apt install adb/.test(e.message),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
