/*
 * Runs readBackupFolder on real temporary folders through localDeviceFiles, checking which files
 * count as backups and how a missing folder differs from a path that cannot be listed. Each test
 * makes its own folder and removes it afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readBackupFolder } from "../../../src/core/backup/backup-folder.ts";
import { localDeviceFiles } from "../../../src/core/device/device-files.ts";

test("the folder's .apk and .tar.gz files pair up by app name, sorted by name; a lone half names the missing one", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "tessel-backups-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(join(folder, "beta.apk"), "APK!");
  writeFileSync(join(folder, "beta.tar.gz"), "data bytes");
  writeFileSync(join(folder, "Alpha 'x'; y.apk"), "a");
  writeFileSync(join(folder, "云笔记.tar.gz"), "only data");
  writeFileSync(join(folder, "notes.txt"), "not a backup");
  // Still being written, and a file a full disk left empty: neither is a backup.
  writeFileSync(join(folder, "beta.apk.partial"), "AP");
  // The empty APK counts as absent, so gamma is expected with data only and "apk" missing.
  // empty.tar.gz has no other half, so it yields no entry at all.
  writeFileSync(join(folder, "gamma.apk"), "");
  writeFileSync(join(folder, "gamma.tar.gz"), "gamma data");
  writeFileSync(join(folder, "empty.tar.gz"), "");
  // A directory is no backup, even with a matching name.
  mkdirSync(join(folder, "folder.apk"));
  // The quarter second checks that the time keeps its fraction: 1,600,000,000.25 s must come back
  // as 1,600,000,000,250 ms.
  utimesSync(join(folder, "beta.apk"), 1_600_000_000, 1_600_000_000.25);

  const backups = await readBackupFolder(folder, localDeviceFiles);

  assert.deepEqual(
    backups.map((b) => [b.name, b.apk !== undefined, b.data !== undefined, b.missing]),
    [
      ["Alpha 'x'; y", true, false, "data"],
      ["beta", true, true, undefined],
      ["gamma", false, true, "apk"],
      ["云笔记", false, true, "apk"],
    ],
  );
  const beta = backups[1]!;
  assert.equal(beta.apk?.path, join(folder, "beta.apk"));
  // Sizes are in bytes: "APK!" is 4 and "data bytes" is 10.
  assert.equal(beta.apk?.size, 4);
  assert.equal(beta.apk?.modified, statSync(join(folder, "beta.apk")).mtimeMs);
  assert.equal(beta.apk?.modified, 1_600_000_000_250);
  assert.equal(beta.data?.size, 10);
});

test("a backup folder that does not exist yet is an empty list", async (t) => {
  const base = mkdtempSync(join(tmpdir(), "tessel-backups-"));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  // The parent folders are missing too, not just the last one.
  assert.deepEqual(await readBackupFolder(join(base, "sdcard", "Korbin", "Tessel"), localDeviceFiles), []);
});

test("a backup folder path that is a file is an error, not an empty list", async (t) => {
  const base = mkdtempSync(join(tmpdir(), "tessel-backups-"));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  writeFileSync(join(base, "Tessel"), "");
  // Only a missing path may read as empty; this error has to reach the caller with its code
  // intact.
  await assert.rejects(readBackupFolder(join(base, "Tessel"), localDeviceFiles), { code: "ENOTDIR" });
});
