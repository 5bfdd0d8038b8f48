import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ESSENTIAL_PACKAGES, parseHomePackage, reinstallForUser, removeForUser, removedSystemApps } from "../../../src/core/actions/system-app-removal.ts";
import { databasePath, readDatabaseSync } from "../../../src/emulated/device-database.ts";
import { openSession, type EmulatedSession } from "./emulated-session.ts";

let session: EmulatedSession;

before(async () => {
  session = await openSession({ user: 2, system: 8, seed: 3 });
});

after(() => session.close());

const sysNames = () => session.tessel.sysApps.map((app) => app.packageName);

test("a system app removed for the user keeps its APK and data, is listed as removed, and comes back", async () => {
  const app = session.tessel.sysApps.find((a) => !(a.packageName in ESSENTIAL_PACKAGES) && !a.hide)!;
  const record = readDatabaseSync(session.deviceDir).packages.find((p) => p.packageName === app.packageName)!;
  writeFileSync(join(record.dataDir, "kept.txt"), "1");

  assert.deepEqual(await removeForUser(app), { toast: `已为当前用户卸载${app.appName},数据已保留` });
  assert.equal(sysNames().includes(app.packageName), false);
  assert.deepEqual(await removedSystemApps(), [app.packageName]);
  assert.ok(existsSync(record.apkPath) && existsSync(join(record.dataDir, "kept.txt")));

  assert.deepEqual(await reinstallForUser(app.packageName), { toast: `已重新安装${app.packageName}` });
  assert.ok(sysNames().includes(app.packageName));
  assert.deepEqual(await removedSystemApps(), []);
  assert.equal(readFileSync(join(record.dataDir, "kept.txt"), "utf8"), "1");
});

test("the packages the phone needs are refused and stay", async () => {
  const database = readFileSync(databasePath(session.deviceDir));
  const essential = session.tessel.sysApps.filter((a) => a.packageName in ESSENTIAL_PACKAGES);
  assert.ok(essential.length > 0, "the device has essential packages");
  for (const app of essential) {
    const result = await removeForUser(app);
    assert.equal(result.toast, `${app.appName}是${ESSENTIAL_PACKAGES[app.packageName]},卸载后手机可能无法使用,已拒绝`);
  }
  assert.deepEqual(readFileSync(databasePath(session.deviceDir)), database);
  assert.deepEqual(await removedSystemApps(), []);
});

test("the home screen app is read from the resolver's last line, the chooser is none", () => {
  const rows: [string, string | undefined][] = [
    ["priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=true\ncom.miui.home/.launcher.Launcher\n", "com.miui.home"],
    ["priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\r\nandroid/com.android.internal.app.ResolverActivity\r\n", "android"],
    ["No activity found\n", undefined],
    ["", undefined],
  ];
  for (const [output, expected] of rows) assert.equal(parseHomePackage(output), expected, JSON.stringify(output));
});
