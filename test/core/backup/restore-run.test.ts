/*
 * Runs whole backup and restore cycles on one emulated device session and compares the disk and
 * the package database with their earlier state. A test picks a user app by its properties, backs
 * it up with BackupRun, disturbs the device or the backup, then drives RestoreRun and checks its
 * phase and failure. The session is opened once and shared, so a test starts from whatever the
 * tests before it left, and one that lowers the privilege has to put root back.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import type { AppInfo } from "../../../src/core/apps/app-info.ts";
import { BackupRun } from "../../../src/core/backup/backup-run.ts";
import { parseManifest } from "../../../src/core/backup/backup-manifest.ts";
import { RestoreRun, type RestoreMode } from "../../../src/core/backup/restore-run.ts";
import { shellWord } from "../../../src/core/device/shell-word.ts";
import { databasePath, readDatabaseSync, updateDatabase } from "../../../src/emulated/device-database.ts";
import { apkPaths } from "../../../src/emulated/package-files.ts";
import { RESTORECON_LOG } from "../../../src/emulated/tools/restorecon.ts";
import { openSession, type EmulatedSession } from "../actions/emulated-session.ts";
import { shadowTool } from "../../emulated/shadow-tool.ts";

let session: EmulatedSession;

before(async () => {
  // This seed gives user apps with splits and without.
  session = await openSession({ user: 8, system: 1, seed: 1 });
});

after(() => session.close());

const folder = (): string => session.device.paths.backupFolder;
/** Where the session's device keeps its tools: its shell is their toybox folder's sh. */
function toolsDir(): string {
  // The assertion narrows the shell to the form that has a file. Two dirname calls then drop the
  // sh name and its folder, so tools/toybox/sh gives tools.
  const shell = session.target.shell;
  assert.ok("file" in shell);
  return dirname(dirname(shell.file));
}
/**
 * Looks the package up anew on each call, so a record taken before an uninstall can be compared
 * with one taken after it. undefined means the database has no such package.
 */
const record = (packageName: string) => readDatabaseSync(session.deviceDir).packages.find((p) => p.packageName === packageName);
/**
 * getuid does not exist on every platform; where it is missing the comparison gives false and the
 * ownership checks are skipped.
 */
const isRealRoot = process.getuid?.() === 0;

/** Every file under a folder with its bytes, by relative path. */
function snapshot(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders and links are left out, so a difference in an empty folder would not show in a
    // comparison of two snapshots.
    if (entry.isFile()) files.set(relative(dir, join(entry.parentPath, entry.name)), readFileSync(join(entry.parentPath, entry.name)));
  }
  return files;
}

async function backUp(app: AppInfo): Promise<void> {
  const run = new BackupRun(session.device, [app], { apk: true, data: true });
  await run.execBackup();
  assert.deepEqual(run.failures, []);
}

async function restore(name: string, mode: RestoreMode, downgrade?: boolean): Promise<RestoreRun> {
  const run = new RestoreRun(session.device, name, mode);
  // The listener is attached before start so that the downgrade question cannot pass unseen. With
  // downgrade left out, the question gets no answer here.
  run.addListener(() => {
    if (run.phase === "confirmDowngrade" && downgrade !== undefined) run.answerDowngrade(downgrade);
  });
  await run.start();
  return run;
}

async function uninstall(packageName: string): Promise<void> {
  assert.match(await session.device.global.exec(`pm uninstall ${shellWord(packageName)}`), /^Success/);
  assert.equal(record(packageName), undefined);
}

function userApp(keep: (app: AppInfo) => boolean): AppInfo {
  // The non-null assertion hides a missing match from the type checker: if no app fits, the test
  // fails at its first use of the result.
  return session.tessel.userApps.find((app) => keep(app) && !app.freeze && !app.hide)!;
}

test("a split app's backup holds every APK and its data, and restores them after an uninstall", async () => {
  const app = userApp((a) => record(a.packageName)!.splits.length > 0);
  const before = record(app.packageName)!;
  // Written before both the snapshot and the backup, so the file must come back with its
  // multi-byte character intact.
  writeFileSync(join(before.dataDir, "files", "notes.txt"), "kept ✓\n");
  const data = snapshot(before.dataDir);
  await backUp(app);

  const manifest = parseManifest(readFileSync(join(folder(), app.appName + ".backup.json"), "utf8"));
  // Arrays compare position by position, so the manifest must list the APKs in the order of
  // apkPaths, not merely hold the same ones.
  assert.deepEqual(
    manifest.apks.map((apk) => readFileSync(join(folder(), apk.file))),
    apkPaths(before).map((path) => readFileSync(path)),
  );
  for (const file of [...manifest.apks, manifest.data!]) {
    // sha256sum prints 64 hex digits before the file name, so the slice keeps just the digest,
    // computed apart from the code under test.
    assert.equal(execFileSync("sha256sum", [join(folder(), file.file)], { encoding: "utf8" }).slice(0, 64), file.sha256);
  }
  assert.deepEqual(
    [manifest.packageName, manifest.versionCode, manifest.device],
    [app.packageName, app.versionCode, { model: session.db.settings.model, android: session.db.settings.release }],
  );

  await uninstall(app.packageName);
  const run = await restore(app.appName, "appAndData");
  assert.equal(run.phase, "done", run.statusText);

  const after = record(app.packageName)!;
  assert.deepEqual([after.versionCode, after.versionName, after.splits], [before.versionCode, before.versionName, before.splits]);
  assert.deepEqual(snapshot(after.dataDir), data);
  if (isRealRoot) {
    // The folder's own path is absolute and passes through, while the snapshot keys are relative
    // and are joined to it. Each must belong to the uid of the new installation.
    for (const path of [after.dataDir, ...snapshot(after.dataDir).keys()].map((p) => (p === after.dataDir ? p : join(after.dataDir, p)))) {
      assert.equal(statSync(path).uid, after.uid, path);
    }
  }
  // The log holds one JSON value per line. Without the trim, a final line break would leave an
  // empty last item that JSON.parse rejects.
  const labelled = readFileSync(join(session.deviceDir, RESTORECON_LOG), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line).args);
  assert.deepEqual(labelled.at(-1), ["-R", after.dataDir]);
  // Working folders sit beside the data folder under names containing .tessel-, and a finished
  // restore must leave none there.
  assert.deepEqual(
    readdirSync(join(after.dataDir, "..")).filter((name) => name.includes(".tessel-")),
    [],
  );
  assert.equal(session.tessel.userApps.find((a) => a.packageName === app.packageName)?.versionCode, app.versionCode);
});

test("a corrupted backup is refused and nothing on the device changes", async () => {
  // An app without splits has a single APK in its backup, the appName.apk that the loop below
  // damages.
  const app = userApp((a) => record(a.packageName)!.splits.length === 0);
  await backUp(app);
  const database = readFileSync(databasePath(session.deviceDir));
  const data = snapshot(record(app.packageName)!.dataDir);
  for (const file of [app.appName + ".apk", app.appName + ".tar.gz"]) {
    const path = join(folder(), file);
    const good = readFileSync(path);
    const bad = Buffer.from(good);
    // Inverts the eight bits of the middle byte, so 0x1f becomes 0xe0. The length stays the same,
    // so a size comparison would not notice.
    bad[bad.length >> 1]! ^= 0xff;
    writeFileSync(path, bad);
    const run = await restore(app.appName, "appAndData");
    // The good bytes go back before the assertions, so the second round meets one damaged file and
    // not two.
    writeFileSync(path, good);
    assert.equal(run.phase, "failed");
    assert.deepEqual(run.failure, { kind: "corrupt", file });
    assert.equal(run.statusText, `备份已损坏,${file}校验不符,未作任何更改`);
    assert.deepEqual(readFileSync(databasePath(session.deviceDir)), database);
    assert.deepEqual(snapshot(record(app.packageName)!.dataDir), data);
  }
});

test("a restore cut off while unpacking keeps the old data folder, and the next one completes", async () => {
  const app = userApp((a) => record(a.packageName)!.splits.length === 0 && a.appName !== "");
  const dataDir = record(app.packageName)!.dataDir;
  await backUp(app);
  // Marks the state newer than the backup: the file must survive the interrupted restore and be
  // gone after the completed one.
  writeFileSync(join(dataDir, "files", "after-backup.txt"), "newer");
  const current = snapshot(dataDir);
  // Ahead of the real tar: a few bytes into the folder being unpacked, then the script is gone.
  const putBack = shadowTool(toolsDir(), "tar", '#!/bin/sh\nwhile [ "$1" != -C ]; do shift; done\nprintf half > "$2/half"\nkill -9 "$PPID"\n');
  const cut = await restore(app.appName, "appAndData");
  putBack();
  assert.equal(cut.phase, "failed");
  assert.equal(cut.failure?.kind, "data");
  assert.deepEqual(snapshot(dataDir), current);
  assert.ok(record(app.packageName)!.installed);

  // A fresh shell finds the real tar again.
  await session.setPrivilege("root");
  const run = await restore(app.appName, "appAndData");
  assert.equal(run.phase, "done", run.statusText);
  assert.equal(existsSync(join(dataDir, "files", "after-backup.txt")), false);
  assert.equal(existsSync(dataDir + ".tessel-restore"), false);
});

test("restoring over a newer installed version asks first", async () => {
  const app = userApp((a) => record(a.packageName)!.splits.length === 0 && Number(a.versionCode) > 1);
  await backUp(app);
  // With a backup of version 12 the device would claim 17, which makes restoring the backup a
  // downgrade.
  const newer = Number(app.versionCode) + 5;
  await updateDatabase(session.deviceDir, (db) => void (db.packages.find((p) => p.packageName === app.packageName)!.versionCode = newer));

  const declined = await restore(app.appName, "app", false);
  assert.deepEqual([declined.phase, declined.installedVersion, declined.failure], ["failed", newer, { kind: "declined" }]);
  assert.equal(record(app.packageName)!.versionCode, newer);

  const accepted = await restore(app.appName, "app", true);
  assert.equal(accepted.phase, "done", accepted.statusText);
  assert.equal(record(app.packageName)!.versionCode, Number(app.versionCode));
});

test("without root the app comes back and its data is not touched", async () => {
  const app = userApp((a) => record(a.packageName)!.splits.length === 0 && Number(a.versionCode) > 0);
  await backUp(app);
  await session.setPrivilege("shell");
  try {
    // Asked for while the app is still installed: the uninstall that follows checks for Success,
    // so the refusal must have left the app in place.
    const refused = await restore(app.appName, "appAndData");
    assert.deepEqual(refused.failure, { kind: "noRoot" });
    await uninstall(app.packageName);
    const run = await restore(app.appName, "app");
    assert.equal(run.phase, "done", run.statusText);
    assert.equal(record(app.packageName)!.versionCode, Number(app.versionCode));
  } finally {
    // The session is shared, so root comes back even when an assertion fails.
    await session.setPrivilege("root");
  }
});
