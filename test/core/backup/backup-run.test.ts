import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createWriteStream, mkdirSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { dirname, join, relative } from "node:path";
import type { AppInfo } from "../../../src/core/apps/app-info.ts";
import { BackupRun } from "../../../src/core/backup/backup-run.ts";
import { KorProcess } from "../../../src/core/device/kor-process.ts";
import { setLogSink, type LogLine } from "../../../src/core/log.ts";
import { Global } from "../../../src/core/startup/global.ts";
import { updateDatabase } from "../../../src/emulated/device-database.ts";
import { devicePath } from "../../../src/emulated/phone-shell.ts";
import { openSession, type EmulatedSession } from "../actions/emulated-session.ts";
import { hangingTools, running, until } from "../device/hanging-tools.ts";
import { shadowTool } from "../../emulated/shadow-tool.ts";

let session: EmulatedSession;
const logged: LogLine[] = [];
let restoreLog: () => void;

const LABELS = [`My "Notes" it's`, "a; rm -rf b", "Docs/Sheets v2"];
// A label with a slash is no file name: its backup carries the package too.
const FILE_NAMES = [`My "Notes" it's`, "a; rm -rf b", "Docs_Sheets v2 (PACKAGE)"];

before(async () => {
  restoreLog = setLogSink((line) => logged.push(line));
  session = await openSession({ user: 5, system: 1 });
  const named = session.db.packages.filter((p) => !p.system).slice(0, 3);
  await updateDatabase(session.deviceDir, (db) => {
    for (const [i, p] of named.entries()) db.packages.find((q) => q.packageName === p.packageName)!.label = LABELS[i]!;
  });
  FILE_NAMES[2] = FILE_NAMES[2]!.replace("PACKAGE", named[2]!.packageName);
  await session.tessel.getUserApp();
});

after(async () => {
  await session.close();
  restoreLog();
});

const folder = (): string => session.device.paths.backupFolder;
/** Where the session's device keeps its tools: its shell is their toybox folder's sh. */
function toolsDir(): string {
  const shell = session.target.shell;
  assert.ok("file" in shell);
  return dirname(dirname(shell.file));
}
const clearFolder = (): void => rmSync(folder(), { recursive: true, force: true });
const labelled = (): AppInfo[] => LABELS.map((label) => session.tessel.userApps.find((a) => a.appName === label)!);
const dataDirOf = (app: AppInfo): string => session.device.paths.dataDir(app.packageName);

/** The folder's APKs, tar files and anything else, less each backup's manifest and splits folder. */
function halves(): string[] {
  return readdirSync(folder())
    .filter((name) => !name.endsWith(".backup.json") && !name.endsWith(".splits"))
    .sort();
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

function tarListing(path: string): string[] {
  return execFileSync("tar", ["-tzf", path], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line !== "");
}

/** Every state the run notified, as (started, phase) pairs. */
function phases(run: BackupRun): string[] {
  const seen: string[] = [];
  run.addListener(() => seen.push(`${run.started} ${run.done ? "done" : run.dataPhase ? "data" : "apk"}`));
  return seen;
}

test("three apps with shell characters and a slash in their names are backed up byte for byte", async () => {
  clearFolder();
  const apps = labelled();
  const run = new BackupRun(session.device, apps, { apk: false, data: false });
  const seen = phases(run);
  await run.execBackup();

  assert.deepEqual(seen, ["1 apk", "1 data", "2 apk", "2 data", "3 apk", "3 data", "3 done"]);
  assert.equal(run.statusText, "备份完成");
  assert.deepEqual(run.failures, []);
  assert.deepEqual(halves(), FILE_NAMES.flatMap((n) => [n + ".apk", n + ".tar.gz"]).sort());
  for (const [i, app] of apps.entries()) {
    assert.deepEqual(readFileSync(join(folder(), FILE_NAMES[i] + ".apk")), readFileSync(app.apkPath));
    const listed = tarListing(join(folder(), FILE_NAMES[i] + ".tar.gz"));
    const stored = dataDirOf(app).replace(/^\//, "");
    for (const file of filesUnder(dataDirOf(app))) assert.ok(listed.includes(stored + "/" + file), `${file} in ${listed}`);
  }
  // The backups tab follows.
  assert.deepEqual(session.backups.backups.map((b) => b.name).sort(), [...FILE_NAMES].sort());
});

test("the chips limit the run: 应用 alone copies APKs, 数据 alone makes only tar files", async () => {
  const [app] = labelled();
  const rows: [{ apk: boolean; data: boolean }, string[]][] = [
    [{ apk: true, data: false }, [FILE_NAMES[0] + ".apk"]],
    [{ apk: false, data: true }, [FILE_NAMES[0] + ".tar.gz"]],
    [{ apk: true, data: true }, [FILE_NAMES[0] + ".apk", FILE_NAMES[0] + ".tar.gz"]],
  ];
  for (const [choice, files] of rows) {
    clearFolder();
    const run = new BackupRun(session.device, [app!], choice);
    await run.execBackup();
    assert.equal(run.done, true);
    assert.deepEqual(halves(), files, JSON.stringify(choice));
  }
});

test("a failed copy is reported with the tool's reason and the run goes on", async () => {
  clearFolder();
  const apps = session.tessel.userApps.filter((a) => !LABELS.includes(a.appName)).slice(0, 2);
  const broken = apps[0]!;
  rmSync(broken.apkPath);
  const run = new BackupRun(session.device, apps, { apk: true, data: true });
  await run.execBackup();

  assert.equal(run.done, true);
  assert.equal(run.failures.length, 1);
  const [failure] = run.failures;
  assert.equal(failure!.packageName, broken.packageName);
  assert.equal(failure!.step, "apk");
  assert.match(failure!.reason, /No such file/);
  assert.equal(run.statusText, "备份完成,1个失败");
  // Half a backup is none: the broken app has no files, not even partial ones; the next app was backed up.
  const names = readdirSync(folder());
  assert.deepEqual(
    names.filter((name) => name.startsWith(broken.appName.replaceAll("/", "_"))),
    [],
  );
  assert.ok(
    names.every((name) => !name.includes(".partial")),
    String(names),
  );
  assert.deepEqual(readFileSync(join(folder(), apps[1]!.appName + ".apk")), readFileSync(apps[1]!.apkPath));
});

/** A small tmpfs over the backup folder, or the reason there can be none here. */
function mountSmallDisk(dir: string, size: string): string | undefined {
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root (the CI runs as root)";
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "pipe" });
  } catch (error) {
    return `mount -t tmpfs failed here: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  }
  return undefined;
}

test("on a full disk a failed backup keeps the last good one and leaves no partial file", async (t) => {
  clearFolder();
  const cannot = mountSmallDisk(folder(), "1m");
  if (cannot !== undefined) {
    t.skip(`full-disk backup not tried: ${cannot}`);
    return;
  }
  t.after(() => execFileSync("umount", [folder()]));
  const [app] = labelled();
  const good = new BackupRun(session.device, [app!], { apk: true, data: true });
  await good.execBackup();
  assert.deepEqual(good.failures, []);
  const names = [FILE_NAMES[0] + ".apk", FILE_NAMES[0] + ".tar.gz"];
  const before = names.map((name) => readFileSync(join(folder(), name)));

  // Fill the disk but for a little less than either file needs, so each tool starts writing.
  const { bavail, bsize } = statfsSync(folder());
  writeFileSync(join(folder(), "filler"), Buffer.alloc(bavail * bsize - 4096));
  const failed = new BackupRun(session.device, [app!], { apk: true, data: true });
  await failed.execBackup();

  // Which step runs out of room depends on the tools' buffers; the first one stops the app.
  assert.equal(failed.failures.length, 1);
  assert.match(failed.failures[0]!.reason, /No space left on device/);
  assert.deepEqual(halves(), [...names, "filler"].sort());
  for (const [i, name] of names.entries()) assert.deepEqual(readFileSync(join(folder(), name)), before[i], name);
  assert.deepEqual(tarListing(join(folder(), names[1]!)).length > 0, true);
  assert.deepEqual(
    session.backups.backups.map((b) => [b.name, b.missing]),
    [[FILE_NAMES[0], undefined]],
  );
});

test("a tool ended with its shell mid-write leaves the last good archive and no partial file", async (t) => {
  clearFolder();
  const [app] = labelled();
  await new BackupRun(session.device, [app!], { apk: false, data: true }).execBackup();
  const archive = join(folder(), FILE_NAMES[0] + ".tar.gz");
  const good = readFileSync(archive);
  // Ahead of the real tar on the shell's PATH: half an archive, then the shell is gone, as
  // when a stop or a deadline ends it.
  // tar writes into a pipe from a subshell of the shell: the shell is its grandparent.
  t.after(shadowTool(toolsDir(), "tar", '#!/bin/sh\nprintf half\nread -r _ _ _ shell _ < /proc/$PPID/stat\nkill -9 "$shell"\n'));
  // A fresh shell, which has not remembered where the real tar is.
  await session.setPrivilege(session.db.privilege);
  const run = new BackupRun(session.device, [app!], { apk: false, data: true });
  await run.execBackup();

  assert.equal(run.done, false);
  assert.deepEqual(halves(), [FILE_NAMES[0] + ".tar.gz"]);
  assert.deepEqual(readFileSync(archive), good);
});

test("cancel during the first APK copy: the copy completes, then nothing of the unfinished backup stays and no further app starts", { timeout: 20_000 }, async (t) => {
  clearFolder();
  const apps = labelled().slice(0, 2);
  const first = apps[0]!;
  const bytes = readFileSync(first.apkPath);
  // A named pipe in place of the APK holds cat in its copy until the test writes the bytes.
  rmSync(first.apkPath);
  execFileSync("mkfifo", [first.apkPath]);
  t.after(() => {
    rmSync(first.apkPath);
    writeFileSync(first.apkPath, bytes);
  });
  const run = new BackupRun(session.device, apps, { apk: true, data: true });
  const finished = run.execBackup();
  const writer = createWriteStream(first.apkPath);
  await once(writer, "open");
  run.cancel();
  writer.end(bytes);
  await finished;

  assert.equal(run.cancelled, true);
  assert.equal(run.done, false);
  assert.equal(run.started, 1);
  // The copy completed, but a backup without its data and manifest is not kept.
  assert.deepEqual(readdirSync(folder()), []);
});

test("the run stops where it is when the live selection changes length or the shell fails", async () => {
  clearFolder();
  const apps = labelled();
  const live = apps.slice(0, 2);
  const run = new BackupRun(session.device, live, { apk: true, data: true });
  run.addListener(() => {
    if (run.started === 1 && run.dataPhase && live.length === 2) live.push(apps[2]!);
  });
  logged.length = 0;
  await run.execBackup();
  assert.equal(run.done, false);
  assert.equal(run.started, 1);
  assert.ok(logged.some((line) => line.level === "E" && line.text.includes("ConcurrentModificationError")));

  const global = session.device.global;
  const working = global.process;
  global.process = new KorProcess({ command: { file: session.home + "/no-such-shell", args: [] } });
  try {
    const stopped = new BackupRun(session.device, [apps[2]!], { apk: true, data: true });
    await stopped.execBackup();
    assert.equal(stopped.done, false);
    assert.equal(stopped.current, apps[2]);
    assert.equal(stopped.dataPhase, false);
  } finally {
    global.process = working;
  }
});

test("a backup holds up no quick command: a freeze goes through while the copy hangs", async () => {
  clearFolder();
  const hung = hangingTools(session.home, ["cat"]);
  await session.setPrivilege("root");
  // Both shells of this Global find the hanging cat (the APK's copier) first; pm stays the device's.
  const hungDir = hung.env.PATH!.split(":")[0]!;
  const global = new Global({
    shell: { file: "sh", args: ["-c", `PATH='${hungDir}:${devicePath(toolsDir())}' exec sh`] },
    port: () => session.target.port(),
    health: session.device.health,
    user: session.device.user,
  });
  const device = { ...session.device, global };
  try {
    const app = labelled()[0]!;
    const run = new BackupRun(device, [app], { apk: true, data: false });
    const backup = run.execBackup();
    const pid = await hung.started("cat");
    assert.equal(await global.appChannel.freezeApp(app.packageName), true);
    assert.equal(await global.appChannel.unFreezeApp(app.packageName), true);
    assert.equal(run.done, false);
    global.close();
    await backup;
    await until(`the hung cat ${pid} to be ended`, () => !running(pid));
    assert.equal(run.done, false);
  } finally {
    global.close();
  }
});
