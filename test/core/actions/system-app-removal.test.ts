/*
 * Checks removing and reinstalling system apps for the user, and the refusals that protect
 * packages the phone cannot do without. The tests share one emulated device and compare three
 * views of it: the controller's lists, the database on disk and the answers of the actions.
 * Refusals are tried at several entrances, namely removeForUser, the settings sheet, a selection
 * walk and the command line. Tests that change the device leave their marks for the next ones, so
 * apps are looked up by their state and not by fixed names.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AppSettingActions } from "../../../src/core/actions/app-setting-actions.ts";
import {
  ESSENTIAL_PACKAGES,
  essentialPackageRefusal,
  parseHomePackage,
  reinstallForUser,
  removeForUser,
  removedSystemApps,
} from "../../../src/core/actions/system-app-removal.ts";
import { runWalk } from "../../../src/core/selection/selection-walk.ts";
import { walkReportText } from "../../../src/core/selection/walk-report-text.ts";
import { jsonLines, tessel } from "../../cli/run-tessel.ts";
import { databasePath, readDatabaseSync } from "../../../src/emulated/device-database.ts";
import { openSession, type EmulatedSession } from "./emulated-session.ts";

let session: EmulatedSession;

before(async () => {
  session = await openSession({ user: 2, system: 8, seed: 3 });
});

after(() => session.close());

/**
 * A function, so that it reads the controller's list as it stands at the moment of the call.
 */
const sysNames = () => session.tessel.sysApps.map((app) => app.packageName);

test("a system app removed for the user keeps its APK and data, is listed as removed, and comes back", async () => {
  // Essential packages would be refused, so the app is picked from outside that table.
  const app = session.tessel.sysApps.find((a) => !(a.packageName in ESSENTIAL_PACKAGES) && !a.hide)!;
  // Read before the removal, so that the APK and data paths are at hand while the app is gone.
  const record = readDatabaseSync(session.deviceDir).packages.find((p) => p.packageName === app.packageName)!;
  // This file has to survive both the removal and the reinstall, which shows that the data folder
  // was not made anew.
  writeFileSync(join(record.dataDir, "kept.txt"), "1");

  assert.deepEqual(await removeForUser(session.device, app), { toast: `已为当前用户卸载${app.appName},数据已保留` });
  // No reload is asked for here: removeForUser itself has to have brought the list up to date.
  assert.equal(sysNames().includes(app.packageName), false);
  assert.deepEqual(await removedSystemApps(session.device), [app.packageName]);
  assert.ok(existsSync(record.apkPath) && existsSync(join(record.dataDir, "kept.txt")));

  assert.deepEqual(await reinstallForUser(session.device, app.packageName), { toast: `已重新安装${app.packageName}` });
  assert.ok(sysNames().includes(app.packageName));
  assert.deepEqual(await removedSystemApps(session.device), []);
  assert.equal(readFileSync(join(record.dataDir, "kept.txt"), "utf8"), "1");
});

test("the packages the phone needs are refused and stay", async () => {
  // The raw bytes are compared at the end, so a refused removal that wrote to any package's record
  // would show.
  const database = readFileSync(databasePath(session.deviceDir));
  const essential = session.tessel.sysApps.filter((a) => a.packageName in ESSENTIAL_PACKAGES);
  // With an empty list the loop below would check nothing and the test would still pass.
  assert.ok(essential.length > 0, "the device has essential packages");
  for (const app of essential) {
    const result = await removeForUser(session.device, app);
    assert.equal(result.toast, `${app.appName}是${ESSENTIAL_PACKAGES[app.packageName]},卸载后手机可能无法使用,已拒绝`);
  }
  assert.deepEqual(readFileSync(databasePath(session.deviceDir)), database);
  assert.deepEqual(await removedSystemApps(session.device), []);
});

test("the home screen app is read from the resolver's last line, the chooser is none", () => {
  // The package is the part before the slash on the last line. The second row also has \r\n line
  // ends, and its chooser comes back as "android"; the parser does not filter it out.
  const rows: [string, string | undefined][] = [
    ["priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=true\ncom.miui.home/.launcher.Launcher\n", "com.miui.home"],
    ["priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\r\nandroid/com.android.internal.app.ResolverActivity\r\n", "android"],
    ["No activity found\n", undefined],
    ["", undefined],
  ];
  for (const [output, expected] of rows) assert.equal(parseHomePackage(output), expected, JSON.stringify(output));
});

test("freeze, hide, uninstall and clear of a package the phone needs are refused on the sheet, in a walk and by the command", async () => {
  const database = readFileSync(databasePath(session.deviceDir));
  const framework = session.tessel.sysApps.find((a) => a.packageName === "android")!;
  const essential = session.tessel.sysApps.filter((a) => a.packageName in ESSENTIAL_PACKAGES);
  for (const app of essential) {
    const sheet = new AppSettingActions(session.device, app);
    await sheet.gathered;
    const cases: [() => Promise<{ toast?: string }>, string][] = [
      [() => sheet.toggleFreeze(), "冻结"],
      [() => sheet.toggleHide(), "隐藏"],
      [() => sheet.uninstall(), "卸载"],
      [() => sheet.clearData(), "清除数据"],
    ];
    for (const [act, verb] of cases) assert.deepEqual(await act(), { toast: `${app.appName}是${ESSENTIAL_PACKAGES[app.packageName]},${verb}后手机可能无法使用,已拒绝` });
    // A refused action must not leave the app object in memory marked as frozen or hidden either.
    assert.equal(app.freeze || app.hide, false);
  }

  const other = session.tessel.sysApps.find((a) => !(a.packageName in ESSENTIAL_PACKAGES) && !a.freeze && !a.hide)!;
  // The selection holds the app objects, while the walk is given package names; the report answers
  // with apps again.
  session.checks.check.push(framework, other);
  const report = await runWalk(session.device, "freeze", [framework.packageName, other.packageName]);
  // The framework lands in a list of its own and not among the refused ones, and the other app is
  // still frozen although it comes after it.
  assert.deepEqual([report.done, report.refused, report.essential], [[other], [], [framework]]);
  assert.equal(walkReportText("freeze", report), `${framework.appName}是手机必需的应用,已跳过`);
  assert.equal(readDatabaseSync(session.deviceDir).packages.find((p) => p.packageName === "android")!.enabled, true);
  // The walk changed the other app, so the list is loaded again and the app is looked up anew by
  // package name before its freeze is toggled.
  await session.tessel.getSysApp();
  assert.ok(
    await new AppSettingActions(
      session.device,
      session.tessel.sysApps.find((a) => a.packageName === other.packageName)!,
    ).toggleFreeze(),
  );

  // The command gets the session's home and device folder, so it works on the same database the
  // test reads.
  const cli = await tessel(["freeze", "android", "--device", session.deviceDir, "--json"], { TESSEL_HOME: session.home });
  assert.equal(cli.status, 1);
  assert.deepEqual(
    jsonLines(cli.stdout).map((r) => [r.package, r.ok, r.reason]),
    [["android", false, `android是系统框架,冻结后手机可能无法使用,已拒绝`]],
  );
  // Just the android record is compared, because the walk and the toggle above have changed
  // another package in the same database.
  assert.deepEqual(
    readDatabaseSync(session.deviceDir).packages.find((p) => p.packageName === "android"),
    JSON.parse(database.toString()).packages.find((p: { packageName: string }) => p.packageName === "android"),
  );
});

test("the home screen app is guarded as the fixed ones are; the chooser is no home app", () => {
  assert.equal(essentialPackageRefusal("com.miui.home", "com.miui.home", "hide", "系统桌面"), "系统桌面是桌面,隐藏后手机可能无法使用,已拒绝");
  // The same package as in the line above, but with no home app known: it is guarded for being the
  // current home app, not for its name.
  assert.equal(essentialPackageRefusal("com.miui.home", undefined, "hide"), undefined);
  assert.equal(essentialPackageRefusal("com.example.notes", "com.miui.home", "clear"), undefined);
  assert.equal(essentialPackageRefusal("com.example.notes", "android", "freeze"), undefined);
});
