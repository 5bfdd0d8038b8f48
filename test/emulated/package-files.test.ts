// A package made elsewhere joins a device: its APK file is copied to the record's paths,
// then the record is added, and the tools list it; the same name twice is refused.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { shellWord } from "../../src/core/device/shell-word.ts";
import { addPackage, PackageExistsError } from "../../src/emulated/package-files.ts";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { standInDevice, type StandInDevice } from "./stand-in-device.ts";

let source: StandInDevice;
let target: StandInDevice;
before(async () => {
  source = await standInDevice({ user: 2, system: 0, seed: 71 });
  target = await standInDevice({ user: 1, system: 0, seed: 72 });
});
after(() => {
  source.remove();
  target.remove();
});

test("an external APK with its manifest values is installed under the record's paths and listed", async () => {
  const original = source.created.packages.find((p) => p.splits.length === 0 && !p.hidden && target.find(p.packageName) === undefined)!;
  const home = join(target.deviceDir, "data", "app", "~~external==", `${original.packageName}-external==`);
  const record: PackageRecord = {
    ...original,
    apkPath: join(home, "base.apk"),
    iconPath: join(home, "icon.png"),
    nativeLibraryDir: join(home, "lib", "arm64"),
    dataDir: join(target.deviceDir, "data", "data", original.packageName),
  };
  await addPackage(target.deviceDir, record, { apk: { file: original.apkPath }, icon: readFileSync(original.iconPath) });
  assert.deepEqual(readFileSync(record.apkPath), readFileSync(original.apkPath));
  assert.deepEqual(target.sh(`pm path ${shellWord(record.packageName)}`), { stdout: `package:${record.apkPath}\n`, stderr: "", status: 0 });
  assert.deepEqual(target.find(record.packageName), record);
  const other = target.created.packages[0]!;
  const untouched = readFileSync(other.apkPath);
  await assert.rejects(
    addPackage(target.deviceDir, { ...record, packageName: other.packageName, apkPath: other.apkPath }, { apk: { file: original.apkPath } }),
    PackageExistsError,
  );
  // Refused before a file was touched: the installed APK is still its own.
  assert.deepEqual(readFileSync(other.apkPath), untouched);
});
