// The program's own device access (Global, LocalAppChannel, KorProcess) on the emulated
// target: both lists, icons, package changes through the stand-in pm, and an app opened.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { KorProcess } from "../../src/core/device/kor-process.ts";
import type { DeviceContext } from "../../src/core/device/device-context.ts";
import { RuntimeEnvir } from "../../src/core/startup/runtime-envir.ts";
import { readActivityLog } from "../../src/emulated/activity-launcher.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { updateDatabase, type DeviceDatabase } from "../../src/emulated/device-database.ts";
import { EmulatedTarget } from "../../src/targets/emulated.ts";
import { captureLog, eventually } from "../core/log-capture.ts";

/**
 * One emulated device serves all the tests in this file, and its database is both the source of
 * the expected values and the thing the device's commands change. Calls go through
 * device.global.appChannel, and results are checked against a fresh list, the activity log or the
 * captured program log. The tests run in order and share state: the frozen app is unfrozen again
 * before a later test opens it, and the test that lowers the privilege and swaps the shell comes
 * last.
 */
let home: string;
let deviceDir: string;
let db: DeviceDatabase;
let target: EmulatedTarget;
let device: DeviceContext;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-program-"));
  process.env.TESSEL_HOME = home;
  RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
  deviceDir = join(home, "device");
  // The fixed seed and counts make the same device on each run. The lists that come back are held
  // against this record.
  db = await createDevice(deviceDir, { user: 8, system: 4, seed: 51 });
  target = new EmulatedTarget({ deviceDir });
  device = await target.start();
});

after(async () => {
  await target.stop();
  rmSync(home, { recursive: true, force: true });
});

test("loads both lists and their icons from the app server", async () => {
  const channel = device.global.appChannel;
  for (const system of [false, true]) {
    const apps = await channel.getAllAppInfo(system);
    const expected = db.packages.filter((p) => p.system === system);
    // freeze is the opposite of the database's enabled flag, so a package with enabled false must
    // come back with freeze true. The order of the list counts as well.
    assert.deepEqual(
      apps.map((a) => [a.packageName, a.appName, a.apkPath, a.freeze, a.hide]),
      expected.map((p) => [p.packageName, p.label, p.apkPath, !p.enabled, p.hidden]),
    );
    // Icons are asked for by package name and compared by position, so a swapped or missing icon
    // fails just as wrong bytes do.
    const icons = await channel.getAllAppIconBytes(apps.map((a) => a.packageName));
    assert.deepEqual(
      icons.map((icon) => Buffer.from(icon!)),
      expected.map((p) => readFileSync(p.iconPath)),
    );
  }
});

test("freezing and unfreezing go through the stand-in pm, and the next list shows it", async () => {
  const channel = device.global.appChannel;
  // Starts from an enabled, visible user app, so that the freeze is a real change and the app is
  // found in the user list.
  const app = db.packages.find((p) => !p.system && p.enabled && !p.hidden)!;
  // Asks for the list anew each time, so the answer comes from the device and not from what
  // freezeApp returned.
  const state = async () => (await channel.getAllAppInfo(false)).find((a) => a.packageName === app.packageName)!.freeze;
  assert.equal(await channel.freezeApp(app.packageName), true);
  assert.equal(await state(), true);
  assert.equal(await channel.unFreezeApp(app.packageName), true);
  assert.equal(await state(), false);
});

test("opening an app through the server starts its launcher activity", async () => {
  const app = db.packages.find((p) => !p.system && p.enabled && !p.hidden)!;
  await device.global.appChannel.openApp(app.packageName);
  // The launch may reach the activity log after openApp has resolved, so the log is read up to 100
  // more times, 20 ms apart, which gives it about 2 s.
  let launches = await readActivityLog(deviceDir);
  for (let tries = 0; launches.length === 0 && tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    launches = await readActivityLog(deviceDir);
  }
  assert.equal(launches.at(-1)?.component, `${app.packageName}/${app.launcherActivity}`);
});

test("a shell device refuses hide with nothing on standard output; the refusal reaches the log", async () => {
  await updateDatabase(deviceDir, (next) => {
    next.privilege = "shell";
  });
  // A fresh shell, so the root check is asked again.
  const fresh = new KorProcess({ command: target.shell, health: device.health });
  // The swap is not undone, so a test added after this one would run on a closed shell.
  device.global.process = fresh;
  const log = captureLog();
  try {
    const app = db.packages.find((p) => !p.system && !p.hidden)!;
    assert.equal(await device.global.appChannel.hideApp(app.packageName), false);
    assert.equal(await device.global.process.isRoot(), false);
    // hideApp reports just false. The reason takes a separate way into the log and may arrive
    // later than the result, hence the wait.
    await eventually(() => log.lines.some((l) => l.tag === "VeProcess" && /SecurityException/.test(l.text)), "the refusal in the log");
    // The refusal has to leave the device unchanged too, so the app must still be listed as not
    // hidden.
    assert.equal((await device.global.appChannel.getAllAppInfo(false)).find((a) => a.packageName === app.packageName)!.hide, false);
  } finally {
    log.restore();
    fresh.close();
  }
});
