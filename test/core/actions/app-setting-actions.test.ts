/*
 * Drives the actions of an app's sheet against an emulated phone and compares the toast returned,
 * the app object in memory and the phone's own records. An empty result means success, but also an
 * action that ended on a shell error, so flags and log lines have to tell the two apart. One
 * session serves all the tests in order: uninstalled apps stay gone and the last privilege stays
 * set, so tests that depend on a privilege set it themselves.
 */
import { after, before, test } from "node:test";
import { ESSENTIAL_PACKAGES } from "../../../src/core/actions/essential-packages.ts";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { AppSettingActions } from "../../../src/core/actions/app-setting-actions.ts";
import { AppInfo } from "../../../src/core/apps/app-info.ts";
import { KorProcess } from "../../../src/core/device/kor-process.ts";
import { setLogSink, type LogLine } from "../../../src/core/log.ts";
import { readActivityLog } from "../../../src/emulated/activity-launcher.ts";
import { readDatabase, type Privilege } from "../../../src/emulated/device-database.ts";
import { hangingTools, running, until as waitFor } from "../device/hanging-tools.ts";
import { openSession, type EmulatedSession } from "./emulated-session.ts";

let session: EmulatedSession;
/**
 * The log sink keeps pushing to this same array, so tests empty it with `length = 0` instead of
 * replacing it.
 */
const logged: LogLine[] = [];
let restoreLog: () => void;

before(async () => {
  // The sink is set before the session opens and restored only after it closes, so lines logged
  // during both are captured too.
  restoreLog = setLogSink((line) => logged.push(line));
  session = await openSession({ user: 6, system: 6 });
});

after(async () => {
  await session.close();
  restoreLog();
});

/** The sheet for `app`, with its details gathering finished so no command outlives the test. */
async function sheet(app: AppInfo, share?: (path: string) => void): Promise<AppSettingActions> {
  const actions = new AppSettingActions(session.device, app, share);
  await actions.gathered;
  return actions;
}

/**
 * Checks up to 250 times with 20 ms between, so it gives up after about 5 s plus the time the
 * checks take. The imported helper of the same name is renamed `waitFor` to avoid a clash.
 */
async function until(what: string, condition: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (await condition()) return;
    await sleep(20);
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Gives undefined once the phone no longer has the package, which the uninstall test relies on.
 */
async function deviceRecord(packageName: string) {
  return (await readDatabase(session.deviceDir)).packages.find((p) => p.packageName === packageName);
}

/** Each row: privilege, then the toasts of freeze, unfreeze, hide and show (undefined: success). */
const FLAG_ROWS: [Privilege, (string | undefined)[]][] = [
  ["root", [undefined, undefined, undefined, undefined]],
  ["shell", [undefined, undefined, "隐藏失败,当前root状态false", "显示失败,当前root状态false"]],
  ["app", ["禁用失败,当前root状态false", "解冻失败,当前root状态false", "隐藏失败,当前root状态false", "显示失败,当前root状态false"]],
];

test("freeze and hide, both ways, on root, shell and app devices", async () => {
  // Each row leaves both flags false and the app enabled and visible, so one app can serve all
  // three privileges.
  const app = session.tessel.userApps.find((a) => !a.freeze && !a.hide)!;
  for (const [privilege, [freezeToast, unfreezeToast, hideToast, showToast]] of FLAG_ROWS) {
    await session.setPrivilege(privilege);
    const actions = await sheet(app);
    let notified = 0;
    const off = session.tessel.addListener(() => notified++);

    assert.deepEqual(await actions.toggleFreeze(), freezeToast ? { toast: freezeToast } : {}, `${privilege} freeze`);
    assert.equal(app.freeze, freezeToast === undefined, `${privilege} freeze flag`);
    // Asks the phone as well as the flag: a refused freeze must leave the app enabled there.
    assert.equal((await deviceRecord(app.packageName))!.enabled, freezeToast !== undefined);
    // Unfreeze from the frozen state, also where the freeze was refused.
    app.freeze = true;
    assert.deepEqual(await actions.toggleFreeze(), unfreezeToast ? { toast: unfreezeToast } : {}, `${privilege} unfreeze`);
    assert.equal(app.freeze, unfreezeToast !== undefined, `${privilege} unfreeze flag`);
    // After a refused unfreeze the flag is still true, so it is put back by hand. The phone needs
    // no such step, since the freeze was refused in that row too.
    app.freeze = false;

    assert.deepEqual(await actions.toggleHide(), hideToast ? { toast: hideToast } : {}, `${privilege} hide`);
    assert.equal(app.hide, hideToast === undefined, `${privilege} hide flag`);
    app.hide = true;
    assert.deepEqual(await actions.toggleHide(), showToast ? { toast: showToast } : {}, `${privilege} show`);
    assert.equal(app.hide, showToast !== undefined, `${privilege} show flag`);
    app.hide = false;

    off();
    // Listeners hear of each success and of no refusal: 4 calls for root, 2 for shell, 0 for app.
    // Setting the flags by hand above must not notify, or the count would be higher.
    assert.equal(notified, [freezeToast, unfreezeToast, hideToast, showToast].filter((t) => t === undefined).length);
  }
});

test("a refusal on a rooted device names the root state true", async () => {
  await session.setPrivilege("root");
  // This package is not on the phone, so the command fails even with root. The toast gives the
  // root state and not the cause.
  const missing = new AppInfo("com.example.notinstalled", "Gone", "/nowhere.apk", "34", "24", "1", "1", false, false, "10200");
  const actions = await sheet(missing);
  assert.deepEqual(await actions.toggleFreeze(), { toast: "禁用失败,当前root状态true" });
  assert.equal(missing.freeze, false);
});

test("uninstall removes the record only when the device removed the app", async () => {
  // The apps are picked by functions because the lists shrink as rows succeed. The first and third
  // rows meet the same user app, refused at first and then removed. System apps in the essential
  // list are passed over.
  const rows: [Privilege, () => AppInfo, string | undefined][] = [
    ["app", () => session.tessel.userApps[0]!, "卸载失败,当前root状态false"],
    ["shell", () => session.tessel.sysApps.find((a) => !(a.packageName in ESSENTIAL_PACKAGES))!, "卸载失败,当前root状态false"],
    ["shell", () => session.tessel.userApps[0]!, "已卸载"],
    ["root", () => session.tessel.sysApps.find((a) => !(a.packageName in ESSENTIAL_PACKAGES))!, "已卸载"],
  ];
  for (const [privilege, pick, toast] of rows) {
    await session.setPrivilege(privilege);
    const app = pick();
    const actions = await sheet(app);
    const refused = toast!.startsWith("卸载失败");
    // A success toast ends with the app's name, while a refusal is already complete in the row.
    assert.deepEqual(await actions.uninstall(), { toast: refused ? toast : toast + app.appName }, `${privilege} ${app.packageName}`);
    const listed = [...session.tessel.userApps, ...session.tessel.sysApps].some((a) => a.equals(app));
    assert.equal(listed, refused, `${privilege} ${app.packageName} listed`);
    // List, database and APK file must agree: all three keep the app after a refusal and all three
    // lose it after a success.
    assert.equal((await deviceRecord(app.packageName)) !== undefined, refused);
    assert.equal(existsSync(app.apkPath), refused);
  }
});

test("open and settings reach the device without being waited for; clear data says when it is done", async () => {
  await session.setPrivilege("root");
  const app = session.tessel.userApps.find((a) => !a.freeze && !a.hide)!;
  const actions = await sheet(app);
  logged.length = 0;
  assert.deepEqual(await actions.open(), {});
  assert.ok(logged.some((line) => line.level === "I" && line.text === "LocalAppChannel"));
  assert.deepEqual(await actions.settings(), {});
  // Both actions return before the phone has acted, so the launches are polled for; reading the
  // log at once could find it empty.
  await until("both launches", async () => (await readActivityLog(session.deviceDir)).length >= 2);
  const launches = await readActivityLog(session.deviceDir);
  const record = (await deviceRecord(app.packageName))!;
  // The two launches take different routes: open goes through the app server, settings through
  // `am`. The `by` field tells them apart.
  assert.ok(launches.some((l) => l.by === "appserver" && l.component === `${app.packageName}/${record.launcherActivity}`));
  assert.ok(
    launches.some(
      (l) => l.by === "am" && l.action === "android.settings.APPLICATION_DETAILS_SETTINGS" && l.data === "package:" + app.packageName && l.flags === "0x10000000",
    ),
  );

  // The folder must hold something first, or finding it empty afterwards would prove nothing.
  assert.ok(readdirSync(record.dataDir).length > 0);
  // Unlike the launches this is awaited to its end, so the folder can be checked at once without
  // polling.
  assert.deepEqual(await actions.clearData(), { toast: `已清除${app.appName}的数据` });
  assert.equal(readdirSync(record.dataDir).length, 0);
});

test("share hands the APK path to the host side's share, once", async () => {
  const shared: string[] = [];
  const app = session.tessel.userApps[1]!;
  assert.deepEqual(await (await sheet(app, (path) => shared.push(path))).share(), {});
  assert.deepEqual(shared, [app.apkPath]);
});

test("backup takes the live selection when there is one, else the sheet's app alone", async () => {
  const [a, b, c] = session.tessel.userApps;
  const actions = await sheet(a!);
  assert.deepEqual(actions.backupApps(), [a]);
  session.checks.addCheck(b!);
  session.checks.addCheck(c!);
  // Strict `equal` compares identity, so this must be the selection's own array and not a copy. It
  // holds b and c but not a: a selection replaces the sheet's app and does not add to it.
  assert.equal(actions.backupApps(), session.checks.check);
  // The session is shared, so a selection left here would still be there for later tests.
  session.checks.clearCheck();
});

test("an error from the shell ends the action silently: no toast, no change", async () => {
  const app = session.tessel.userApps.find((a) => !a.freeze && !a.hide)!;
  const actions = await sheet(app);
  const global = session.device.global;
  const working = global.process;
  // The shell's file does not exist, so each command fails with an error instead of a refusal from
  // the phone. The sheet was made earlier, so its own gathering still ran on the working shell.
  global.process = new KorProcess({ command: { file: session.home + "/no-such-shell", args: [] } });
  try {
    logged.length = 0;
    assert.deepEqual(await actions.toggleFreeze(), {});
    assert.deepEqual(await actions.toggleHide(), {});
    assert.deepEqual(await actions.uninstall(), {});
    assert.equal(app.freeze, false);
    assert.equal(app.hide, false);
    assert.ok(session.tessel.userApps.includes(app));
    // The empty results above look like success; only the unchanged state and this error line
    // naming the package show that something failed.
    assert.ok(logged.some((line) => line.level === "E" && line.text.includes(app.packageName)));
  } finally {
    global.process = working;
  }
});

test("a package command past its deadline ends with the timeout toast and no change; the next runs on a fresh shell", async () => {
  await session.setPrivilege("root");
  const app = session.tessel.userApps.find((a) => !a.freeze && !a.hide)!;
  const actions = await sheet(app);
  const global = session.device.global;
  const working = global.process;
  const hung = hangingTools(session.home, ["pm"], session.toolsDir);
  // A 300 ms deadline keeps the three timeouts below short.
  const stuck = new KorProcess({ command: session.target.shell, env: hung.env, deadlineMs: 300 });
  global.process = stuck;
  try {
    // All three actions use the same `stuck` process. The second and third can only start their
    // own `pm` if a new shell took over after the timeout before.
    for (const action of [() => actions.toggleFreeze(), () => actions.toggleHide(), () => actions.uninstall()]) {
      // Not awaited yet, so that the pid of the hung `pm` can be fetched while the action is
      // pending.
      const result = action();
      const pid = await hung.started("pm");
      assert.deepEqual(await result, { toast: "设备命令超时,已重启shell" });
      // The toast alone would not show that the hung command is gone, so its process is watched
      // until it has ended.
      await waitFor(`the hung pm ${pid} to be ended`, () => !running(pid));
    }
    assert.equal(app.freeze, false);
    assert.equal(app.hide, false);
    assert.ok(session.tessel.userApps.includes(app));
  } finally {
    // Closed before the working process returns, so no shell from this test is left running.
    stuck.close();
    global.process = working;
  }
  // Hiding and then showing proves that the restored process works, and leaves the app visible
  // again.
  assert.deepEqual(await actions.toggleHide(), {});
  assert.equal(app.hide, true);
  assert.deepEqual(await actions.toggleHide(), {});
});
