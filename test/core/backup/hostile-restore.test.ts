// Restore against a backup folder any app can write, tried as an attacker would, with the
// phone's own toybox tar and chown: every crafted backup is refused before anything changes,
// and what was checked is what gets installed.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { AppInfo } from "../../../src/core/apps/app-info.ts";
import { BackupRun } from "../../../src/core/backup/backup-run.ts";
import { formatManifest, parseManifest, type BackupManifest } from "../../../src/core/backup/backup-manifest.ts";
import { clearRestoreLeftovers } from "../../../src/core/backup/restore-leftovers.ts";
import { RestoreRun, type RestoreMode } from "../../../src/core/backup/restore-run.ts";
import { shadowTool } from "../../emulated/shadow-tool.ts";
import { databasePath, readDatabaseSync, updateDatabase } from "../../../src/emulated/device-database.ts";
import { openSession, type EmulatedSession } from "../actions/emulated-session.ts";
import { tarGz, type FixtureMember } from "./tar-fixture.ts";

/**
 * Makes one good backup of `app`, then spoils it in a different way for each case and checks how a
 * restore answers. `withBackup` applies a change, runs the restore and puts the good files back,
 * so the cases do not build on each other. Refusals are proved by comparing `deviceState` from
 * before and after, and `assertNothingLeft` looks for staging files and parked folders. The device
 * is shared and some tests do restore or raise a version, so each takes its own state at its
 * start.
 */
let session: EmulatedSession;
let app: AppInfo;
let other: AppInfo;
let victim: string;

const folder = (): string => session.device.paths.backupFolder;
/** Where the session's device keeps its tools: its shell is their toybox folder's sh. */
function toolsDir(): string {
  const shell = session.target.shell;
  assert.ok("file" in shell);
  // For a shell at `tools/toybox/sh` the two steps up give `tools`, the folder `shadowTool` is
  // handed.
  return dirname(dirname(shell.file));
}
const record = (packageName: string) => readDatabaseSync(session.deviceDir).packages.find((p) => p.packageName === packageName)!;
const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");
/**
 * An ordinary user cannot give files to another uid, so owners are checked only when the tests run
 * as root. Where `getuid` does not exist the optional call gives undefined, and this is false.
 */
const isRealRoot = process.getuid?.() === 0;

before(async () => {
  session = await openSession({ user: 6, system: 1, seed: 2 });
  // Without splits the backup has a single APK, and a label without a slash can be used as the
  // file name, as the helpers below do.
  const plain = session.tessel.userApps.filter((a) => record(a.packageName).splits.length === 0 && !a.freeze && !a.hide && !a.appName.includes("/"));
  [app, other] = plain as [AppInfo, AppInfo];
  // A folder of the phone that no app owns, with a file only root may write.
  victim = join(session.deviceDir, "system-secrets");
  mkdirSync(victim, { recursive: true });
  // Mode 600 and the content both go into `filesState`, so a restore that rewrote the file or
  // changed its mode would be noticed.
  writeFileSync(join(victim, "keys"), "root only", { mode: 0o600 });
  const run = new BackupRun(session.device, [app], { apk: true, data: true });
  await run.execBackup();
  assert.deepEqual(run.failures, []);
});

after(() => session.close());

/**
 * Assumes the backup is named by the plain label, which holds while no other backup needs the same
 * name.
 */
const manifestPath = (): string => join(folder(), app.appName + ".backup.json");
const readManifest = (): BackupManifest => parseManifest(readFileSync(manifestPath(), "utf8"));

/** Runs `work` against a backup changed by `change`, then puts the good backup back. */
async function withBackup(change: () => void, work: () => Promise<void>): Promise<void> {
  // Files are saved by name and content before the change. A file that a change adds under a new
  // name would not be removed afterwards.
  const names = readdirSync(folder()).filter((name) => name.startsWith(app.appName));
  const saved = names.map((name) => [name, readFileSync(join(folder(), name))] as const);
  change();
  try {
    await work();
  } finally {
    // Written back in `finally`, so a failed assertion does not leave a spoiled backup for the
    // next test.
    for (const [name, bytes] of saved) writeFileSync(join(folder(), name), bytes);
  }
}

/**
 * Starts from the manifest now in the folder, so that one must still parse; a case can edit it
 * only while it is well formed.
 */
function writeManifest(edit: (manifest: BackupManifest) => BackupManifest): void {
  writeFileSync(manifestPath(), formatManifest(edit(readManifest())));
}

/** The backup's data tar replaced, its checksum in the manifest too, as an attacker can. */
function replaceData(archive: Buffer): void {
  // With the new checksum in the manifest the archive counts as undamaged, so a refusal has to
  // come from looking at its members.
  writeFileSync(join(folder(), app.appName + ".tar.gz"), archive);
  writeManifest((m) => ({ ...m, data: { ...m.data!, sha256: sha256(archive) } }));
}

/**
 * The listener is added before the start, so the question cannot be missed. A caller without
 * `onAsk` leaves a downgrade question unanswered, so it must not restore over a newer version.
 */
async function restore(mode: RestoreMode, onAsk?: (run: RestoreRun) => void): Promise<RestoreRun> {
  const run = new RestoreRun(session.device, app.appName, mode);
  run.addListener(() => {
    if (run.phase === "confirmDowngrade") onAsk?.(run);
  });
  await run.start();
  return run;
}

/** What must not change when a restore is refused: the device's packages, the app's data, the victim. */
function deviceState(): string {
  // The database is compared as text, so a change to any package shows, not just to the app being
  // restored.
  return [readFileSync(databasePath(session.deviceDir), "utf8"), filesState()].join("\n");
}

/** The app's data folder and the victim, file by file. */
function filesState(): string {
  const files = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => {
      // `lstat` describes a symbolic link itself and not its target, and only regular files are
      // read for a checksum. Mode and uid are part of the line, so a changed owner is seen even
      // where the content is the same.
      const path = join(e.parentPath, e.name);
      const info = lstatSync(path);
      return `${path} ${info.mode} ${info.uid} ${e.isFile() ? sha256(readFileSync(path)) : ""}`;
    });
  return [...files(record(app.packageName).dataDir), ...files(victim)].join("\n");
}

function assertNothingLeft(): void {
  const staging = session.device.paths.stagingFolder;
  // A staging folder that does not exist counts as empty.
  assert.deepEqual(existsSync(staging) ? readdirSync(staging) : [], []);
  // Working folders lie beside the data folder under names such as `.tessel-old` and
  // `.tessel-restore` added to its own, so the parent folder is searched.
  assert.deepEqual(
    readdirSync(join(record(app.packageName).dataDir, "..")).filter((name) => name.includes(".tessel-")),
    [],
  );
}

test("a manifest whose data folder leaves the archive, or names another package, is refused as damaged", async () => {
  const state = deviceState();
  // In turn: a path that climbs out and down into the victim, the folder of another app, the right
  // folder spelled with `./`, and the right folder without its leading slash. The last two name
  // the proper place, yet only the exact form is accepted.
  const hostile = [`/${"../".repeat(12)}${victim.slice(1)}`, `/data/data/${other.packageName}`, "/data/data/./" + app.packageName, "data/data/" + app.packageName];
  for (const dataDir of hostile) {
    await withBackup(
      () => writeManifest((m) => ({ ...m, data: { ...m.data!, dataDir } })),
      async () => {
        const run = await restore("appAndData");
        assert.deepEqual(run.failure, { kind: "corrupt", file: app.appName + ".backup.json" }, dataDir);
      },
    );
  }
  // Compared once after the four cases, since none of them may change anything.
  assert.equal(deviceState(), state);
  assertNothingLeft();
});

test("a data tar with links, devices, FIFOs or paths that leave the folder is refused naming the first bad member", async () => {
  // Members of the archive have no leading slash: `/data/data/x` is stored as `data/data/x`.
  const dataDir = readManifest().data!.dataDir.slice(1);
  const state = deviceState();
  // Types are tar's own flags: 0 a regular file, 1 a hard link, 2 a symbolic link, 3 a character
  // device, 5 a folder, 6 a FIFO.
  const file = (path: string): FixtureMember => ({ path, type: "0", body: "x" });
  // Each case holds the members, the one that must be named, and the reason given. For `files/up`
  // the target `../../../../keys` starts at `files`: the first step reaches the data folder and
  // the second is already outside. The link `here` points to `files` inside the folder and is fine
  // by itself, so it is `here/x`, written through the link, that gets named.
  const cases: [FixtureMember[], string, string][] = [
    [
      [{ path: dataDir, type: "5" }, file(`${dataDir}/a`), { path: `${dataDir}/files/keys`, type: "1", link: join(victim, "keys").slice(1) }],
      `${dataDir}/files/keys`,
      "是硬链接",
    ],
    [
      [
        { path: dataDir, type: "5" },
        { path: `${dataDir}/files/out`, type: "2", link: victim },
      ],
      `${dataDir}/files/out`,
      "是指向数据文件夹之外的符号链接",
    ],
    [
      [
        { path: dataDir, type: "5" },
        { path: `${dataDir}/files/up`, type: "2", link: "../../../../keys" },
      ],
      `${dataDir}/files/up`,
      "是指向数据文件夹之外的符号链接",
    ],
    [[{ path: dataDir, type: "2", link: victim }, file(`${dataDir}/keys`)], dataDir, "是替换数据文件夹的符号链接"],
    [[{ path: dataDir, type: "5" }, { path: `${dataDir}/here`, type: "2", link: "files" }, file(`${dataDir}/here/x`)], `${dataDir}/here/x`, "经过符号链接"],
    [
      [
        { path: dataDir, type: "5" },
        { path: `${dataDir}/null`, type: "3" },
      ],
      `${dataDir}/null`,
      "是设备文件",
    ],
    [
      [
        { path: dataDir, type: "5" },
        { path: `${dataDir}/pipe`, type: "6" },
      ],
      `${dataDir}/pipe`,
      "是命名管道",
    ],
    [[file(`/${victim.slice(1)}/keys`)], `/${victim.slice(1)}/keys`, "是绝对路径"],
    [[{ path: dataDir, type: "5" }, file(`${dataDir}/../../evil`)], `${dataDir}/../../evil`, "的路径含有.."],
    [[{ path: dataDir, type: "5" }, file("elsewhere/evil")], "elsewhere/evil", "不在数据文件夹中"],
  ];
  for (const [members, member, why] of cases) {
    await withBackup(
      () => replaceData(tarGz(members)),
      async () => {
        const run = await restore("appAndData");
        // Member and reason are both compared, so a refusal for some other cause does not pass.
        assert.deepEqual(run.failure, { kind: "unsafeArchive", member, why }, member);
        assert.equal(run.statusText, `备份已损坏,数据中的${member}${why},未作任何更改`);
      },
    );
  }
  assert.equal(deviceState(), state);
  assertNothingLeft();
});

test("a safe archive is unpacked without its owners or special modes, links inside kept, every file the app's", async () => {
  const dataDir = readManifest().data!.dataDir.slice(1);
  // The tool carries setuid and setgid, the notes are writable by everyone, and `current` is a
  // relative link that stays in the folder.
  const members: FixtureMember[] = [
    { path: dataDir, type: "5" },
    { path: `${dataDir}/files`, type: "5" },
    { path: `${dataDir}/files/tool`, type: "0", body: "#!/bin/sh\n", mode: 0o6777 },
    { path: `${dataDir}/files/notes`, type: "0", body: "kept", mode: 0o666 },
    { path: `${dataDir}/current`, type: "2", link: "files/notes" },
  ];
  await withBackup(
    () => replaceData(tarGz(members)),
    async () => {
      const run = await restore("appAndData");
      assert.equal(run.phase, "done", run.statusText);
    },
  );
  // Read again after the restore, so that data folder and uid are those the app has now.
  const restored = record(app.packageName);
  const data = restored.dataDir;
  // Reading through `current` shows that the link came back and still resolves to the notes.
  assert.equal(readFileSync(join(data, "current"), "utf8"), "kept");
  // 6777 loses setuid and setgid, which leaves 777, and then the write bit for others, which gives
  // 775. In the same way 666 becomes 664.
  assert.equal(statSync(join(data, "files", "tool")).mode & 0o7777, 0o775);
  assert.equal(statSync(join(data, "files", "notes")).mode & 0o7777, 0o664);
  if (isRealRoot) {
    // `lstat` again, so `current` is checked for its own owner and not for that of the notes.
    for (const path of [data, join(data, "files"), join(data, "files", "tool"), join(data, "current")]) assert.equal(lstatSync(path).uid, restored.uid, path);
  }
  assertNothingLeft();
});

test("an APK of another package is refused, and a file swapped while the user is asked is not what gets installed", async () => {
  const otherApk = readFileSync(other.apkPath);
  const state = deviceState();
  await withBackup(
    () => {
      writeFileSync(join(folder(), app.appName + ".apk"), otherApk);
      // The checksum fits the foreign APK, so the package name inside it is what must give it
      // away.
      writeManifest((m) => ({ ...m, apks: [{ ...m.apks[0]!, sha256: sha256(otherApk) }] }));
    },
    async () => {
      const run = await restore("app");
      assert.deepEqual(run.failure, { kind: "wrongPackage", file: app.appName + ".apk", packageName: app.packageName });
      assert.equal(run.statusText, `备份已损坏,${app.appName}.apk不是${app.packageName}的安装包,未作任何更改`);
    },
  );
  assert.equal(deviceState(), state);

  // The good backup is back by now, so these are the bytes that were there when the restore
  // checked them.
  const checked = readFileSync(join(folder(), app.appName + ".apk"));
  // Three above the backup's version makes the installed app the newer one, which brings up the
  // downgrade question. Just the number in the database is raised.
  const newer = Number(app.versionCode) + 3;
  await updateDatabase(session.deviceDir, (db) => void (db.packages.find((p) => p.packageName === app.packageName)!.versionCode = newer));
  // Nothing is changed beforehand; the wrapper is here to undo what the callback writes while the
  // question is open.
  await withBackup(
    () => undefined,
    async () => {
      const run = await restore("app", (asked) => {
        // The attacker's moment: the files were checked, the user has not answered yet.
        writeFileSync(join(folder(), app.appName + ".apk"), otherApk);
        writeFileSync(join(folder(), app.appName + ".backup.json"), "{}");
        // At this point the folder holds another app's APK and a manifest of `{}`, so the restore
        // can end well only with the copies it took before asking.
        asked.answerDowngrade(true);
      });
      assert.equal(run.phase, "done", run.statusText);
    },
  );
  const installed = record(app.packageName);
  // The version is back to the backup's, and the APK is the one read before the swap. The other
  // app must still have exactly one record, so its APK was not installed a second time.
  assert.equal(installed.versionCode, Number(app.versionCode));
  assert.deepEqual(readFileSync(installed.apkPath), checked);
  assert.equal(readDatabaseSync(session.deviceDir).packages.filter((p) => p.packageName === other.packageName).length, 1);
  assertNothingLeft();
});

test("a huge manifest is refused unread, and a version code that is no number is damage", async () => {
  const state = deviceState();
  // `64 << 20` is 67,108,864 bytes, each a space. The other three keep the manifest well formed
  // and spoil one field each, and still the failure names the manifest and not an APK.
  const cases: [() => void, string][] = [
    [() => writeFileSync(manifestPath(), Buffer.alloc(64 << 20, 0x20)), "64 MB of spaces"],
    [() => writeManifest((m) => ({ ...m, versionCode: "12; reboot" })), "a version code with words"],
    [() => writeManifest((m) => ({ ...m, packageName: "../" + m.packageName })), "a package name with a path"],
    [() => writeManifest((m) => ({ ...m, apks: [{ ...m.apks[0]!, file: other.appName + ".apk" }] })), "another backup's APK"],
  ];
  for (const [change, what] of cases) {
    await withBackup(change, async () => {
      const run = await restore("appAndData");
      assert.deepEqual(run.failure, { kind: "corrupt", file: app.appName + ".backup.json" }, what);
    });
  }
  assert.equal(deviceState(), state);
});

test("a restore cut off mid-way says so in a sentence, and what it left is put right when Tessel next reaches the phone", async (t) => {
  const dataDir = record(app.packageName).dataDir;
  // Just the files are compared in this test, not the database.
  const before = filesState();
  // The phone goes away while the data is unpacked: the long work's shell is gone.
  // The shell the program started is the one whose parent is this process.
  const killShell = `#!/bin/sh\np=$$\nwhile :; do q=$(cut -d' ' -f4 /proc/$p/stat); [ "$q" = ${process.pid} ] && break; p=$q; done\nkill -9 "$p"\n`;
  // The script climbs from its own process to the parent until it finds the one whose parent is
  // this test's process. With tar as 300 under 200 under 100, and 100 started by the test, `p`
  // goes 300, 200, 100, and 100 is killed.
  const unshadow = shadowTool(toolsDir(), "tar", killShell);
  t.after(() => unshadow());
  const cut = await restore("appAndData");
  // The real tar is back before the assertions, so a failed one does not leave the script in its
  // place.
  unshadow();
  assert.deepEqual(cut.failure, { kind: "cutOff" });
  assert.equal(cut.statusText, "恢复中断:与手机的连接断开了,下次连接时会清理未完成的恢复,请重新恢复");

  // What a restore cut off between its two renames leaves: the old folder parked, the new one unpacked beside it.
  renameSync(dataDir, dataDir + ".tessel-old");
  mkdirSync(dataDir + ".tessel-restore", { recursive: true });
  const staging = session.device.paths.stagingFolder;
  // An abandoned staging folder is added as well, so the clean-up has all three kinds of remains
  // to deal with.
  mkdirSync(join(staging, "tessel-restore-0123456789ab"), { recursive: true });
  await session.setPrivilege("root");
  await clearRestoreLeftovers(session.device);
  // The parked folder must be back under its own name with the same files, modes and owners, and
  // the half-unpacked one gone.
  assert.equal(filesState(), before);
  assertNothingLeft();
});
