// `tessel restore` over Debian's real adb, on an emulated phone of a test server: the backup
// made on the phone comes back after an uninstall, read by pm from the phone's own folder.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { readDatabaseSync } from "../../src/emulated/device-database.ts";
import { startAdbWorld, type AdbWorld } from "../android/adb/adb-world.ts";
import { jsonLines, tessel } from "./run-tessel.ts";

let world: AdbWorld;
before(async () => {
  world = await startAdbWorld();
});
after(async () => {
  await world?.close();
});

test("a backup comes back over adb after an uninstall, with its version", async () => {
  const { serial, deviceDir } = await world.addDevice({ create: { user: 2, system: 1 } });
  const env = { HOME: world.server.home, TESSEL_HOME: world.folder, ADB_SERVER_SOCKET: undefined, ANDROID_SERIAL: undefined };
  const on = [`--adb=${serial}`, "--adb-server", `127.0.0.1:${world.server.port}`, "--json"];
  const app = readDatabaseSync(deviceDir).packages.find((p) => !p.system && !p.overlay)!;
  const backup = await tessel(["backup", app.packageName, ...on], env);
  assert.equal(backup.status, 0, backup.stderr);
  assert.equal((await tessel(["uninstall", app.packageName, ...on], env)).status, 0);

  const restore = await tessel(["restore", app.label.replaceAll("/", "_"), ...on], env);
  assert.equal(restore.status, 0, restore.stderr);
  assert.deepEqual(
    jsonLines(restore.stdout).map((r) => [r.ok, r.package, r.versionCode]),
    [[true, app.packageName, String(app.versionCode)]],
  );
  assert.equal(readDatabaseSync(deviceDir).packages.find((p) => p.packageName === app.packageName)?.versionCode, app.versionCode);
});
