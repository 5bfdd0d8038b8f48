// Backup and restore through Debian's real adb: the emulated device served over the adb
// protocol, the program's shells as `adb shell sh` on a server of the test's own.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { AppInfo } from "../../../src/core/apps/app-info.ts";
import { BackupRun } from "../../../src/core/backup/backup-run.ts";
import { RestoreRun } from "../../../src/core/backup/restore-run.ts";
import type { DeviceContext } from "../../../src/core/device/device-context.ts";
import { localDeviceFiles } from "../../../src/core/device/device-files.ts";
import type { DevicePaths } from "../../../src/core/device/device-paths.ts";
import { openDeviceContext } from "../../../src/core/startup/open-device.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { startAdbDevice, type AdbDevice } from "../../../src/emulated/adb/adb-device.ts";
import { createDevice } from "../../../src/emulated/create-device.ts";
import { databasePath, readDatabaseSync, type PackageRecord } from "../../../src/emulated/device-database.ts";
import { apkPaths } from "../../../src/emulated/package-files.ts";
import { removeHome, startAdbServer, type AdbServer } from "../../emulated/adb/adb-server.ts";

/**
 * Drives backup and restore through a real adb client, with an emulated device and an adb server
 * started for these tests alone. `before` builds the chain in order: device files, device, server,
 * connection, then the program's own context, whose shells run through adb. The tests work through
 * `phone`, but read the device's folder directly to see what really happened. Both tests share the
 * device, and each picks its app anew from the database.
 */
let home: string;
let deviceDir: string;
let device: AdbDevice;
let server: AdbServer;
let serial: string;
let paths: DevicePaths;
let phone: DeviceContext;
const savedHome = process.env.HOME;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-restore-adb-"));
  deviceDir = join(home, "device");
  await createDevice(deviceDir, { user: 8, system: 1, seed: 1, privilege: "root" });
  device = await startAdbDevice({ deviceDir });
  server = await startAdbServer();
  serial = `127.0.0.1:${device.port}`;
  // adb connect exits 0 on failure too, so the text tells.
  assert.match((await server.run("connect", serial)).stdout.toString(), /^connected to /);
  // A successful connect does not yet mean that commands can be run, so the state `device` is
  // waited for.
  await server.waitFor(serial, (state) => state === "device");
  // A client that found no server would start one with the user's HOME and keys.
  process.env.HOME = server.home;
  // The environment is set up only if that has not been done in this process, and `TESSEL_HOME` is
  // set before the call that starts it.
  if (!RuntimeEnvir.initialised) {
    process.env.TESSEL_HOME = join(home, "tessel");
    RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
  }
  paths = {
    dataDir: (p) => join(deviceDir, "data", "data", p),
    backupFolder: join(deviceDir, "sdcard", "Korbin", "Tessel"),
    stagingFolder: join(deviceDir, "data", "local", "tmp"),
  };
  // Backups and restores need no app server: the device has none here.
  phone = openDeviceContext({
    id: `adb:${serial}`,
    shell: { file: "adb", args: ["-P", String(server.port), "-s", serial, "shell", "sh"] },
    port: () => undefined,
    paths,
    files: localDeviceFiles,
    launch: async () => {},
    stop: async () => {},
  });
});

after(async () => {
  // If `before` failed half-way, some of these were never set, hence the optional calls. The
  // program's shells close first, then the server they run through, then the device, and its
  // folder is removed last.
  await phone?.close();
  await server?.kill();
  if (server) removeHome(server);
  process.env.HOME = savedHome;
  await device?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Undefined is a proper answer here: the first test uses it to see that the app is gone.
 */
const record = (name: string) => readDatabaseSync(deviceDir).packages.find((p) => p.packageName === name);

/**
 * The app is described straight from its database record, without the program's own app list.
 * `AppInfo` takes the numbers as strings, so they are converted.
 */
function appInfo(p: PackageRecord): AppInfo {
  return new AppInfo(p.packageName, p.label, p.apkPath, String(p.targetSdk), String(p.minSdk), p.versionName, String(p.versionCode), false, false, String(p.uid));
}

function snapshot(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Paths are relative to the folder, so snapshots of two different folders can be compared.
    // Folders and links are left out.
    if (entry.isFile()) files.set(relative(dir, join(entry.parentPath, entry.name)), readFileSync(join(entry.parentPath, entry.name)));
  }
  return files;
}

test("over adb a split app is backed up, uninstalled and restored with its data, owned by its uid", async () => {
  // The app must have splits, so more than one APK goes through adb, and its label has to work as
  // a file name for the restore.
  const before = readDatabaseSync(deviceDir).packages.find((p) => !p.system && !p.hidden && p.enabled && p.splits.length > 0 && !p.label.includes("/"))!;
  // Text beyond ASCII shows whether bytes survive the way through the shells unchanged.
  writeFileSync(join(before.dataDir, "files", "over-adb.txt"), "经由adb");
  // Data and APKs are read into memory now, because the uninstall below removes the app they
  // belong to.
  const data = snapshot(before.dataDir);
  const apks = apkPaths(before).map((path) => readFileSync(path));
  const backup = new BackupRun(phone, [appInfo(before)], { apk: true, data: true });
  await backup.execBackup();
  assert.deepEqual(backup.failures, []);

  assert.match(await phone.global.exec(`pm uninstall ${before.packageName}`), /^Success/);
  assert.equal(record(before.packageName), undefined);
  const run = new RestoreRun(phone, before.label, "appAndData");
  await run.start();
  assert.equal(run.phase, "done", run.statusText);

  const after = record(before.packageName)!;
  // The uid is not compared with the old one, since a fresh install may be given another; the
  // file's owner is checked against the new record.
  assert.deepEqual([after.versionCode, after.splits], [before.versionCode, before.splits]);
  assert.deepEqual(
    apkPaths(after).map((path) => readFileSync(path)),
    apks,
  );
  assert.deepEqual(snapshot(after.dataDir), data);
  // Owners can only be changed by root, so this check is left out for an ordinary user.
  if (process.getuid?.() === 0) assert.equal(statSync(join(after.dataDir, "files", "over-adb.txt")).uid, after.uid);
});

test("over adb a corrupted backup is refused and the device is left as it was", async () => {
  const app = readDatabaseSync(deviceDir).packages.find((p) => !p.system && !p.hidden && p.enabled && p.splits.length === 0 && !p.label.includes("/"))!;
  const backup = new BackupRun(phone, [appInfo(app)], { apk: true, data: true });
  await backup.execBackup();
  assert.deepEqual(backup.failures, []);
  const apk = join(paths.backupFolder, app.label + ".apk");
  const bytes = readFileSync(apk);
  // The manifest keeps the checksum of the shorter file, so the longer one no longer fits it.
  writeFileSync(apk, Buffer.concat([bytes, Buffer.from("tail")]));
  const database = readFileSync(databasePath(deviceDir));

  const run = new RestoreRun(phone, app.label, "app");
  await run.start();
  assert.deepEqual(run.failure, { kind: "corrupt", file: app.label + ".apk" });
  // The database is compared byte for byte, so a refused restore may not have rewritten any
  // record.
  assert.deepEqual(readFileSync(databasePath(deviceDir)), database);
});
