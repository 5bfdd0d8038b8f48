// The program on the adb target, through Debian's adb to emulated adb devices: lists with
// labels and icons, a shell-privilege phone refusing hide, a rooted one backing up its
// data into the phone's folder, a device without shell_v2, a hostile package name, and a
// phone that goes away mid-command and comes back.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { buffer } from "node:stream/consumers";
import { BackupRun } from "../../src/core/backup/backup-run.ts";
import { readBackupFolder } from "../../src/core/backup/backup-folder.ts";
import type { DeviceContext } from "../../src/core/device/device-context.ts";
import { ACTION_APPLICATION_DETAILS_SETTINGS, FLAG_ACTIVITY_NEW_TASK } from "../../src/core/device/intent.ts";
import { RuntimeEnvir } from "../../src/core/startup/runtime-envir.ts";
import { readActivityLog } from "../../src/emulated/activity-launcher.ts";
import { readDatabase } from "../../src/emulated/device-database.ts";
import { AdbTarget } from "../../src/targets/adb.ts";
import { startAdbWorld, type AdbWorld } from "../android/adb/adb-world.ts";

let home: string;
let world: AdbWorld;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-adb-target-"));
  // Set before the environment is initialised, so that the setting is already in place when paths
  // are worked out.
  process.env.TESSEL_HOME = home;
  RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
  world = await startAdbWorld();
});

after(async () => {
  // If setup failed before the world was assigned, there is nothing to close, but the home folder
  // still has to go.
  await world?.close();
  rmSync(home, { recursive: true, force: true });
});

/** The program on one device of the world, stopped again after `body`. */
async function withTarget(serial: string, body: (target: AdbTarget, device: DeviceContext) => Promise<void>): Promise<void> {
  // The target talks to the world's own adb server, and its HOME is that server's, so that adb
  // processes it starts share one home with the server.
  const target = new AdbTarget({ serial, server: world.client.server, env: { ...process.env, HOME: world.server.home } });
  const device = await target.start();
  try {
    await body(target, device);
  } finally {
    // Runs when the body throws too, so a failed assertion does not leave the target running for
    // the next test.
    await target.stop();
  }
}

test("a rooted phone: lists with labels and icons, root through su, the settings screen opened with am start, and a data backup in the phone's folder, listed and downloaded through adb", async () => {
  const { serial, deviceDir } = await world.addDevice({ create: { user: 3, system: 2, seed: 7, privilege: "root" } });
  // Read straight from the device's folder, not through adb, so the expected values do not depend
  // on the code under test.
  const db = await readDatabase(deviceDir);
  await withTarget(serial, async (target, device) => {
    // The phone's root is a folder on this machine, which is why paths reported by the device can
    // later be read here with plain file calls.
    assert.equal(target.phone.root, deviceDir);
    assert.equal(device.paths.backupFolder, join(deviceDir, "sdcard", "Korbin", "Tessel"));
    const channel = device.global.appChannel;
    const users = await channel.getAllAppInfo(false);
    const expected = db.packages.filter((p) => !p.system).sort((a, b) => (a.label.toLowerCase() < b.label.toLowerCase() ? -1 : 1));
    // Both sides are sorted before the comparison, so it checks which packages and paths are
    // listed, not their order.
    assert.deepEqual(users.map((a) => [a.packageName, a.apkPath]).sort(), expected.map((p) => [p.packageName, p.apkPath]).sort());
    assert.ok(
      users.every((a) => a.appName !== a.packageName),
      "labels come from the APKs",
    );
    const icons = await channel.getAllAppIconBytes(users.map((a) => a.packageName));
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    // An icon that could not be fetched would be undefined and fail here too.
    assert.ok(icons.every((icon) => icon !== undefined && Buffer.from(icon).subarray(1, 4).toString() === "PNG"));
    assert.equal(await device.global.process.isRoot(), true);
    await device.launch({ action: ACTION_APPLICATION_DETAILS_SETTINGS, data: `package:${users[1]!.packageName}`, flags: FLAG_ACTIVITY_NEW_TASK });
    // The emulated device logs the activities it is asked to start; finding the same action and
    // data there shows that the request survived the trip through the shell.
    assert.ok((await readActivityLog(deviceDir)).some((l) => l.action === ACTION_APPLICATION_DETAILS_SETTINGS && l.data === `package:${users[1]!.packageName}`));

    const app = users[0]!;
    const run = new BackupRun(device, [app], { apk: true, data: true });
    await run.execBackup();
    // Failures of single apps are gathered in this list, so a run that resolves is not proof
    // enough that the backup worked.
    assert.deepEqual(run.failures, []);
    const backups = await readBackupFolder(device.paths.backupFolder, device.files);
    // A label may hold slashes, which cannot stand in a file name: "a/b" is looked for as "a_b".
    const name = app.appName.replaceAll("/", "_");
    const backup = backups.find((b) => b.name === name);
    // The APK and the data archive are separate files, and the folder reader must pair them under
    // one name.
    assert.ok(backup?.apk && backup.data, JSON.stringify(backups));
    assert.equal(backup.data.path, join(deviceDir, "sdcard", "Korbin", "Tessel", `${name}.tar.gz`));
    const opened = await device.files.open(backup.apk.path);
    const bytes = await buffer(opened.stream);
    // The size announced on opening must agree with what the stream delivers, and the bytes must
    // then match the installed APK.
    assert.equal(opened.size, bytes.length);
    assert.ok(bytes.equals(readFileSync(app.apkPath)));
  });
});

test("a shell-privilege phone without shell_v2 freezes and unfreezes, refuses hide, and a hostile name runs nothing", async () => {
  const { serial, deviceDir } = await world.addDevice({ shellV2: false, create: { user: 2, system: 1, seed: 9, privilege: "shell" } });
  await withTarget(serial, async (target, device) => {
    assert.equal(target.phone.access.shellV2, false);
    assert.equal(target.phone.rooted, false);
    const channel = device.global.appChannel;
    // An app that is neither frozen nor hidden, so that freezing and unfreezing each change
    // something that can be seen.
    const app = (await channel.getAllAppInfo(false)).find((a) => !a.freeze && !a.hide)!;
    // Lists the apps afresh on each call, so the state is what the phone reports and not merely
    // what the freeze call returned.
    const frozen = async () => (await channel.getAllAppInfo(false)).find((a) => a.packageName === app.packageName)!.freeze;
    assert.equal(await channel.freezeApp(app.packageName), true);
    assert.equal(await frozen(), true);
    assert.equal(await channel.unFreezeApp(app.packageName), true);
    assert.equal(await frozen(), false);
    // The refusal shows as false, not as a rejection, so callers have to look at the result.
    assert.equal(await channel.hideApp(app.packageName), false);
    assert.equal(await device.global.process.isRoot(), false);

    const marker = join(deviceDir, "pwned");
    // The first quote would close a single-quoted argument, touch would run as its own command,
    // and the last quote would balance the rest. The marker file would then exist.
    assert.equal(await channel.freezeApp(`x'; touch ${marker}; echo '`), false);
    assert.equal(existsSync(marker), false);
  });
});

test("a phone that goes away mid-command fails that command, is seen gone, and serves again once back", async () => {
  const { serial, device: phone } = await world.addDevice({ create: { user: 1, system: 1, seed: 3 } });
  await withTarget(serial, async (target, device) => {
    const changes: string[] = [];
    // Registered before the cable is pulled, so the list holds every change from here on, in
    // order.
    target.presence.onChange((now) => changes.push(now));
    assert.equal(await device.global.exec("echo ready"), "ready");
    const running = device.global.exec("sleep 5; echo done");
    // Gives the command time to start on the phone while staying well inside its 5-second sleep,
    // so that the unplug falls in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    phone.unplug();
    await assert.rejects(running);
    await waitUntil(() => changes.includes("gone"));
    phone.plug();
    // The last change has to be "present"; merely finding it in the list could match a report from
    // before the unplug.
    await waitUntil(() => changes.at(-1) === "present");
    assert.equal(await device.global.exec("echo back"), "back");
    // The device was created with one user app, so a full listing after the return gives exactly
    // that one.
    assert.equal((await device.global.appChannel.getAllAppInfo(false)).length, 1);
  });
});

async function waitUntil(predicate: () => boolean): Promise<void> {
  // Looks every 50 ms and has no deadline of its own, so the condition must be one that comes true
  // in the end.
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 50));
}
