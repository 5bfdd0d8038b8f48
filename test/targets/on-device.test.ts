// Tessel on the phone itself, here with TESSEL_PLATFORM=android against the emulated phone:
// root through a granting su, the phone's own adbd on a loopback port (Debian's adb on a
// server port of its own), and neither. Each way is chosen and reported; the lists, a
// freeze and a backup work through the first two. As on a phone, neither native module
// loads: icons and the favourites lock run on their fallbacks.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { BackupRun } from "../../src/core/backup/backup-run.ts";
import { readBackupFolder } from "../../src/core/backup/backup-folder.ts";
import { BoxLockedError } from "../../src/core/favourites/box-errors.ts";
import { Box } from "../../src/core/favourites/box.ts";
import type { AppInfo } from "../../src/core/apps/app-info.ts";
import type { AppChannel } from "../../src/core/device/app-channel.ts";
import type { DeviceContext } from "../../src/core/device/device-context.ts";
import { RuntimeEnvir } from "../../src/core/startup/runtime-envir.ts";
import { startAdbDevice, type AdbDevice } from "../../src/emulated/adb/adb-device.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabase, type Privilege } from "../../src/emulated/device-database.ts";
import { installStandIns } from "../../src/emulated/install-stand-ins.ts";
import { WITHOUT_NATIVE_ENV } from "../../src/native/native-modules.ts";
import { nativeFallbackLines } from "../../src/native/native-report.ts";
import { OnDeviceTarget } from "../../src/targets/on-device.ts";
import type { PackageManagerWay } from "../../src/targets/on-device/package-manager-way.ts";
import { freePort, removeHome, startAdbServer, type AdbServer } from "../emulated/adb/adb-server.ts";

process.env[WITHOUT_NATIVE_ENV] = "sharp,fs-ext-extra-prebuilt";
let home: string;
let adb: AdbServer;
let adbEnv: NodeJS.ProcessEnv;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-on-device-"));
  process.env.TESSEL_PLATFORM = "android";
  process.env.TESSEL_HOME = home;
  RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
  adb = await startAdbServer();
  adbEnv = { ...process.env, HOME: adb.home };
  for (const name of ["ADB_SERVER_SOCKET", "ANDROID_ADB_SERVER_PORT", "ANDROID_SERIAL", "ADB_VENDOR_KEYS"]) delete adbEnv[name];
});

after(async () => {
  await adb?.kill();
  if (adb) removeHome(adb);
  rmSync(home, { recursive: true, force: true });
});

/** A phone of the given privilege, its tools where the program's shell and scripts look. */
async function phone(name: string, privilege: Privilege): Promise<string> {
  const deviceDir = join(home, name);
  await createDevice(deviceDir, { user: 3, system: 2, seed: 11, privilege });
  await installStandIns(RuntimeEnvir.binPath, deviceDir);
  return deviceDir;
}

/** The program on the phone, with the loopback ports tried; stopped again after `body`. */
async function onPhone(deviceDir: string, ports: number[], body: (device: DeviceContext, way: PackageManagerWay, report: string[]) => Promise<void>): Promise<void> {
  const report: string[] = [];
  const target = new OnDeviceTarget({
    root: deviceDir,
    shell: "sh",
    adb: { server: { port: adb.port }, env: adbEnv, ports },
    report: (line) => report.push(line),
  });
  const device = await target.start();
  try {
    await body(device, await target.way(), report);
  } finally {
    await target.stop();
  }
}

/** The phone's user apps as the app server lists them: every one, each labelled from its APK. */
async function listedUserApps(channel: AppChannel, deviceDir: string): Promise<AppInfo[]> {
  const db = await readDatabase(deviceDir);
  const users = await channel.getAllAppInfo(false);
  assert.deepEqual(
    users.map((a) => a.packageName).sort(),
    db.packages
      .filter((p) => !p.system)
      .map((p) => p.packageName)
      .sort(),
  );
  assert.ok(
    users.every((a) => a.appName !== a.packageName),
    "labels come from the APK files",
  );
  return users;
}

/** Lists the user apps, freezes and unfreezes one, and backs it up into the phone's folder. */
async function listFreezeBackUp(device: DeviceContext, deviceDir: string, backup: { apk: boolean; data: boolean }): Promise<void> {
  const channel = device.global.appChannel;
  const users = await listedUserApps(channel, deviceDir);
  const icons = await channel.getAllAppIconBytes(users.map((a) => a.packageName));
  assert.ok(
    icons.every((icon) => icon !== undefined && Buffer.from(icon).subarray(1, 4).toString() === "PNG"),
    "PNG icons without sharp",
  );
  const systems = await channel.getAllAppInfo(true);
  const db = await readDatabase(deviceDir);
  assert.deepEqual(
    systems.map((a) => a.packageName).sort(),
    db.packages
      .filter((p) => p.system)
      .map((p) => p.packageName)
      .sort(),
  );

  const app = users.find((a) => !a.freeze)!;
  const frozen = async () => (await channel.getAllAppInfo(false)).find((a) => a.packageName === app.packageName)!.freeze;
  assert.equal(await channel.freezeApp(app.packageName), true);
  assert.equal(await frozen(), true);
  assert.equal(await channel.unFreezeApp(app.packageName), true);
  assert.equal(await frozen(), false);

  const run = new BackupRun(device, [app], backup);
  await run.execBackup();
  assert.deepEqual(run.failures, []);
  const folder = device.paths.backupFolder;
  assert.equal(folder, join(deviceDir, "sdcard", "Korbin", "Tessel"));
  const saved = (await readBackupFolder(folder, device.files)).find((b) => b.name === app.appName.replaceAll("/", "_"));
  assert.ok(saved?.apk, JSON.stringify(await readBackupFolder(folder, device.files)));
  assert.ok(readFileSync(saved.apk.path).equals(readFileSync(app.apkPath)));
  assert.equal(saved.data !== undefined, backup.data);
}

test("with su granting root, root is chosen and reported, the shell is root, and lists, a freeze and a data backup work", async () => {
  const deviceDir = await phone("rooted", "root");
  await onPhone(deviceDir, [], async (context, way, report) => {
    assert.equal(way.kind, "root");
    assert.deepEqual(report, ["package manager: root, through su"]);
    assert.equal(await context.global.exec("id -u"), "0");
    await listFreezeBackUp(context, deviceDir, { apk: true, data: true });
    const fallbacks = await nativeFallbackLines();
    assert.equal(fallbacks.length, 2);
    assert.match(fallbacks[0]!, /^locks: a lock file naming the Tessel that holds it/);
    assert.match(fallbacks[1]!, /^icons: PNG icons as the APKs hold them/);
    const box = await Box.open("myBox", RuntimeEnvir.filesPath);
    await assert.rejects(Box.open("myBox", RuntimeEnvir.filesPath), BoxLockedError);
    await box.close();
  });
});

test("without root, the phone's own adbd on a loopback port is connected, chosen and reported; lists, a freeze and a backup go through it", async () => {
  const deviceDir = join(home, "wireless-debugging");
  await createDevice(deviceDir, { user: 3, system: 2, seed: 12, privilege: "shell" });
  // The app's own tools see another phone, of app privilege: a script that went through
  // them instead of adbd would list other packages and be refused the freeze.
  await phone("app-view", "app");
  const device: AdbDevice = await startAdbDevice({ deviceDir });
  try {
    await onPhone(deviceDir, [device.port], async (context, way, report) => {
      assert.equal(way.kind, "loopback adb");
      const serial = `127.0.0.1:${device.port}`;
      assert.deepEqual(report, [`package manager: the phone's own adbd over loopback (${serial}), with the rights adb has from a computer`]);
      assert.equal(await context.global.exec("id -u"), "2000");
      assert.equal(await adb.state(serial), "device");
      await listFreezeBackUp(context, deviceDir, { apk: true, data: false });
    });
    // Tessel connected it, so Tessel let it go; one the user connected stays connected.
    const serial = `127.0.0.1:${device.port}`;
    assert.equal(await adb.state(serial), undefined);
    await adb.run("connect", serial);
    await adb.waitFor(serial, (state) => state === "device");
    await onPhone(deviceDir, [], async (context, way) => {
      assert.ok(way.kind === "loopback adb" && !way.connected);
      assert.equal(await context.global.exec("id -u"), "2000");
    });
    assert.equal(await adb.state(serial), "device");
    await adb.run("disconnect", serial);
  } finally {
    await device.close();
  }
});

test("with neither, Tessel says why, what it shows and how to enable one, and still lists the apps from their APK files", async () => {
  const deviceDir = await phone("plain-app", "app");
  // A phone that went away leaves an offline entry on another port, which is no answer.
  const gone = await startAdbDevice({ deviceDir });
  const goneSerial = `127.0.0.1:${gone.port}`;
  await adb.run("connect", goneSerial);
  await adb.waitFor(goneSerial, (state) => state === "device");
  await gone.close();
  await adb.waitFor(goneSerial, (state) => state === "offline");
  const refusing = await startAdbDevice({ deviceDir, auth: { newKeys: "refuse" } });
  try {
    const cases = [
      { ports: [await freePort()], why: /adb sees no adbd on 127\.0\.0\.1 \(tried 127\.0\.0\.1:\d+: failed to connect to .*Connection refused\)/ },
      { ports: [refusing.port], why: /adb on 127\.0\.0\.1:\d+ is not allowed yet \(accept the debugging prompt on the screen\)/ },
    ];
    for (const { ports, why } of cases) {
      await onPhone(deviceDir, ports, async (context, way, report) => {
        assert.equal(way.kind, "neither");
        assert.match(report[0]!, /^package manager: neither root nor loopback adb \(su grants no root \(Permission denied\); /);
        assert.match(report[0]!, why);
        assert.match(report[1]!, /APK files/);
        assert.match(report[2]!, /root manager[\s\S]*wireless debugging[\s\S]*pkg install android-tools[\s\S]*adb connect 127\.0\.0\.1:PORT/);
        const channel = context.global.appChannel;
        const users = await listedUserApps(channel, deviceDir);
        assert.equal(await channel.freezeApp(users[0]!.packageName), false);
      });
    }
  } finally {
    await adb.run("disconnect", goneSerial);
    await refusing.close();
  }
});
