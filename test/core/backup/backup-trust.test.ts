// Backups that nothing loses: one backup per package whatever the labels, a phone that goes
// away mid-backup never replaces a good backup, and a hidden app keeps its splits.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { AppInfo } from "../../../src/core/apps/app-info.ts";
import { checksumsMatch } from "../../../src/core/backup/backup-catalogue.ts";
import { BackupRun } from "../../../src/core/backup/backup-run.ts";
import { runWalk } from "../../../src/core/selection/selection-walk.ts";
import { parseManifest } from "../../../src/core/backup/backup-manifest.ts";
import { RestoreRun } from "../../../src/core/backup/restore-run.ts";
import { shellWord } from "../../../src/core/device/shell-word.ts";
import { Global } from "../../../src/core/startup/global.ts";
import { toBackupRunRecord } from "../../../src/bridge/app-records.ts";
import { readDatabaseSync, updateDatabase } from "../../../src/emulated/device-database.ts";
import { apkPaths } from "../../../src/emulated/package-files.ts";
import { openSession, type EmulatedSession } from "../actions/emulated-session.ts";
import { until } from "../device/hanging-tools.ts";
import { shadowTool } from "../../emulated/shadow-tool.ts";

/**
 * Backs up apps of one emulated device, opened once and shared by the tests below, and compares
 * the files in the backup folder with what the device holds. The tests find a backup either by the
 * file name it must have or by the package name in its manifest, then check its bytes or restore
 * from it. They change the shared device as they go (labels, privilege, APK bytes), so a test's
 * conditions on the app it picks matter, and package records are read anew when needed.
 */
let session: EmulatedSession;
const folder = (): string => session.device.paths.backupFolder;
/**
 * The database is read again on each call, so the result shows what the last command or restore
 * left. A package that is gone gives undefined in spite of the `!`, and reading a field of it then
 * throws.
 */
const record = (packageName: string) => readDatabaseSync(session.deviceDir).packages.find((p) => p.packageName === packageName)!;
/**
 * Takes the backup's name without its ending. Callers that start from a file name cut 12
 * characters, the length of `.backup.json`.
 */
const manifestOf = (name: string) => parseManifest(readFileSync(join(folder(), name + ".backup.json"), "utf8"));

before(async () => {
  session = await openSession({ user: 10, system: 1, seed: 1 });
});

after(() => session.close());

/**
 * The run is handed back even when it recorded failures, so each caller has to check `failures` or
 * `done` itself before relying on the backup.
 */
async function backUp(apps: AppInfo[], choice = { apk: true, data: true }): Promise<BackupRun> {
  const run = new BackupRun(session.device, apps, choice);
  await run.execBackup();
  return run;
}

test("two apps with one label, and labels that are no file names, each get a backup of their own that restores", async () => {
  // One app is needed for each of the eight labels, and the index ties app, label and expected
  // name together from here on.
  const apps = session.tessel.userApps.filter((a) => !a.freeze && !a.hide).slice(0, 8);
  // Two equal labels, a backslash, a leading dash, an empty label, the two folder names `.` and
  // `..`, and 100 characters of three UTF-8 bytes each: 300 bytes, more than the 255 that common
  // Linux file systems allow in a file name.
  const labels = ["记事本", "记事本", "a\\b", "-rf", "", ".", "..", "长".repeat(100)];
  await updateDatabase(session.deviceDir, (db) => {
    for (const [i, app] of apps.entries()) db.packages.find((p) => p.packageName === app.packageName)!.label = labels[i]!;
  });
  await session.tessel.getUserApp();
  // The objects in `apps` were taken before the labels changed, so the new ones are looked up by
  // package name, in the same order.
  const relabelled = apps.map((app) => session.tessel.userApps.find((a) => a.packageName === app.packageName)!);
  const run = await backUp(relabelled);
  assert.deepEqual(run.failures, []);

  const p = apps.map((app) => app.packageName);
  // A label that is shared or had to be altered gets its package name in parentheses: `a\b`
  // becomes `a_b (package)`. Where the label is empty, `.` or `..`, the package name alone is the
  // name. The eighth backup is checked apart, as its label is cut.
  const expected = [`记事本 (${p[0]})`, `记事本 (${p[1]})`, `a_b (${p[2]})`, `_rf (${p[3]})`, p[4]!, p[5]!, p[6]!];
  for (const [i, name] of expected.entries()) {
    assert.equal(manifestOf(name).packageName, p[i], name);
    assert.deepEqual(readFileSync(join(folder(), name + ".apk")), readFileSync(record(p[i]!).apkPath), name);
  }
  // The cut must fall in the label and not in the package name, so the name still has to end with
  // the whole package in parentheses.
  const long = readdirSync(folder()).find((name) => name.endsWith(`(${p[7]}).backup.json`))!;
  // The limit of 200 counts bytes, not characters, and covers the name without its ending; the
  // label alone would take 300.
  assert.ok(Buffer.byteLength(long.replace(/\.backup\.json$/, "")) <= 200, long);
  assert.ok(long.startsWith("长长长"));
  assert.deepEqual(session.backups.backups.filter((b) => b.name.startsWith("记事本")).length, 2);

  // The second 记事本 comes back as itself, data and all.
  writeFileSync(join(record(p[1]!).dataDir, "mine.txt"), "second");
  // Only this app is in the run, yet its backup must keep the name with the package in it: the
  // restore below asks for exactly that name and expects the file written just now.
  const second = await backUp([relabelled[1]!]);
  assert.deepEqual(second.failures, []);
  // With the app uninstalled first, `mine.txt` can only come back out of the backup.
  assert.match(await session.device.global.exec(`pm uninstall ${shellWord(p[1]!)}`), /^Success/);
  const restore = new RestoreRun(session.device, `记事本 (${p[1]})`, "appAndData");
  await restore.start();
  assert.equal(restore.phase, "done", restore.statusText);
  assert.equal(readFileSync(join(record(p[1]!).dataDir, "mine.txt"), "utf8"), "second");
  // The app that shares the label must still be there after its namesake was restored.
  assert.ok(record(p[0]!).installed);
});

test("a root backup cut off while its tar runs on after the shell is gone never replaces the good backup", async (t) => {
  // The device still carries the labels of the test above, so an empty label or one with a slash
  // or backslash is passed over. An app without splits is picked too.
  const app = session.tessel.userApps.find(
    (a) =>
      !a.freeze &&
      !a.hide &&
      record(a.packageName).splits.length === 0 &&
      a.appName === session.tessel.userApps.find((b) => b.packageName === a.packageName)!.appName &&
      !/[/\\]/.test(a.appName) &&
      a.appName !== "",
  )!;
  const good = await backUp([app]);
  assert.deepEqual(good.failures, []);
  // The backup is found by the package in its manifest, since its file name may hold more than the
  // label.
  const name = readdirSync(folder())
    .find((n) => n.endsWith(".backup.json") && manifestOf(n.slice(0, -12)).packageName === app.packageName)!
    .slice(0, -12);
  // Whole contents are kept, not just names, because a replaced file would still have the same
  // name.
  const before = new Map(
    readdirSync(folder())
      .filter((n) => n.startsWith(name))
      .map((n) => [n, readFileSync(join(folder(), n))]),
  );

  // adbd hangs up the shell alone: the shell under it (as under su) goes on with its line,
  // and its tar writes a complete, different archive after the program saw the shell die.
  const finished = join(session.home, "inner-tar-finished");
  // The shell's path serves twice: to find the tools folder, and as `$0` in the long shell's line
  // below. There the trailing `:` leaves /bin/sh something to do after setsid, so it stays alive
  // as the outer process that gets killed.
  const shell = session.target.shell;
  assert.ok("file" in shell, "the emulated phone's shell is a program");
  // Field 4 of `/proc/$PPID/stat` is the parent of tar's own parent, so the kill hits the outer
  // shell and not the one running tar. The second of sleep lets the loss be noticed before any
  // data is written. The output then goes to stdout when the second argument is `-`, else to the
  // file it names, and the `finished` file marks the end.
  const unshadow = shadowTool(
    dirname(dirname(shell.file)),
    "tar",
    `#!/bin/sh\nouter=$(cut -d' ' -f4 /proc/$PPID/stat)\nkill -9 "$outer"\nsleep 1\nif [ "$2" = - ]; then printf 'newer data'; else printf 'newer data' > "$2"; fi\ntouch ${shellWord(finished)}\n`,
  );
  t.after(() => existsSync(finished) || unshadow());
  await session.setPrivilege("root");
  // The shell under the hung-up one is no process of the program's: setsid keeps it out of the group the program ends.
  const global = new Global({
    shell,
    longShell: { file: "/bin/sh", args: ["-c", 'setsid "$0"; :', shell.file] },
    port: () => session.target.port(),
    health: session.device.health,
    user: session.device.user,
  });
  t.after(() => global.close());
  // Just `global` is replaced, so this run writes to the same backup folder as the good one.
  const cut = new BackupRun({ ...session.device, global }, [app], { apk: true, data: true });
  await cut.execBackup();
  // The run can end while the inner tar is still asleep. Comparing the files before it has written
  // would miss the very write this test is about.
  await until("the inner tar to finish", () => existsSync(finished));
  // The real tar has to be back before the restore at the end, which unpacks the data.
  unshadow();

  assert.equal(cut.done, false);
  assert.match(cut.statusText, /^备份失败:与手机的连接断开了/);
  // The record passed on by the bridge must agree with the run: not done, but stopped.
  assert.equal(toBackupRunRecord("t", cut).stopped, true);
  for (const [file, bytes] of before) assert.deepEqual(readFileSync(join(folder(), file)), bytes, file);
  // The good backup still restores, on the device's own shells.
  await session.setPrivilege("root");
  const restore = new RestoreRun(session.device, name, "appAndData");
  await restore.start();
  assert.equal(restore.phase, "done", restore.statusText);
});

test("a hidden app's splits come from its code path, and an earlier splits folder is never dropped", async () => {
  const app = session.tessel.userApps.find((a) => record(a.packageName).splits.length > 1 && !a.freeze && !a.hide)!;
  // The first path is the base APK, so what remains are the splits. They are noted before the app
  // is hidden, to compare with afterwards.
  const splits = apkPaths(record(app.packageName)).slice(1);
  assert.match(await session.device.global.exec(`pm hide ${shellWord(app.packageName)}`), /hidden state: true/);
  await session.tessel.getUserApp();
  // If the refreshed list leaves the hidden app out, the entry from before the hiding is used.
  const hidden = session.tessel.userApps.find((a) => a.packageName === app.packageName) ?? app;
  const run = await backUp([hidden], { apk: true, data: false });
  assert.deepEqual(run.failures, []);
  const name = readdirSync(folder())
    .find((n) => n.endsWith(".backup.json") && manifestOf(n.slice(0, -12)).packageName === app.packageName)!
    .slice(0, -12);
  const listed = manifestOf(name).apks.map((apk) => apk.file);
  // The manifest lists the base APK as well, so an app with two splits has three entries.
  assert.equal(listed.length, splits.length + 1);
  // Splits lie in a `.splits` folder beside the other files of the backup, each under the file
  // name it has on the device.
  for (const path of splits) assert.deepEqual(readFileSync(join(folder(), `${name}.splits`, path.slice(path.lastIndexOf("/") + 1))), readFileSync(path));
  // The session is shared, so the app is made visible again for what follows.
  await session.device.global.exec(`pm unhide ${shellWord(app.packageName)}`);
});

test("the selection's APK export of an app updated since its backup leaves the backup's checksums true", async () => {
  // A label of letters, digits, underscores and spaces needs no replaced characters in its file
  // name, and without splits there is one APK to compare.
  const app = session.tessel.userApps.find((a) => !a.freeze && !a.hide && record(a.packageName).splits.length === 0 && /^[\w ]+$/.test(a.appName))!;
  assert.deepEqual((await backUp([app])).failures, []);
  const name = readdirSync(folder())
    .find((n) => n.endsWith(".backup.json") && manifestOf(n.slice(0, -12)).packageName === app.packageName)!
    .slice(0, -12);
  // The app was updated: its APK on the device is no longer the one backed up.
  const apk = record(app.packageName).apkPath;
  // The added bytes change both size and checksum of the APK, while the version in the database
  // stays the same.
  writeFileSync(apk, Buffer.concat([readFileSync(apk), Buffer.from("update")]));
  session.checks.check.push(app);
  const report = await runWalk(session.device, "export", [app.packageName]);
  assert.deepEqual(report.done, [app]);
  // The export writes to the same name as the backup's APK, so it takes that file's place.
  assert.deepEqual(readFileSync(join(folder(), name + ".apk")), readFileSync(apk));
  // The manifest is read again after the export. One that still held the checksum of the old APK
  // would no longer match the file beside it.
  assert.equal(await checksumsMatch(session.device.global, folder(), manifestOf(name)), true);
  assert.ok(existsSync(join(folder(), name + ".tar.gz")), "the data of the backup is kept");
});
