/*
 * Runs walks over a selection of apps on an emulated device and checks what they leave on the
 * device, in the app records, in the selection and in the report. The tests share one session, one
 * log array and one set of used names, so they depend on running one after another. Each takes
 * apps that are still unfrozen and visible, and a test whose walk keeps the selection clears it at
 * the end, since leftovers would join the next test's apps.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { AppInfo } from "../../../src/core/apps/app-info.ts";
import { KorProcess } from "../../../src/core/device/kor-process.ts";
import { shellWord } from "../../../src/core/device/shell-word.ts";
import { setLogSink, type LogLine } from "../../../src/core/log.ts";
import { runWalk, type WalkKind } from "../../../src/core/selection/selection-walk.ts";
import { SelectionMismatchError } from "../../../src/core/selection/selection-mismatch-error.ts";
import { walkReportText } from "../../../src/core/selection/walk-report-text.ts";
import { readActivityLog } from "../../../src/emulated/activity-launcher.ts";
import { readDatabase } from "../../../src/emulated/device-database.ts";
import { openSession, type EmulatedSession } from "../actions/emulated-session.ts";

let session: EmulatedSession;
const logged: LogLine[] = [];
let restoreLog: () => void;

before(async () => {
  restoreLog = setLogSink((line) => logged.push(line));
  // The tests take up to 30 apps: 6 kinds of walk with 3 each, then 3, then 3 + 1 + 2, then 3. A
  // new test that needs more than the few left has to raise the number.
  session = await openSession({ user: 36, system: 1 });
});

after(async () => {
  // The session closes before the old sink returns, so lines logged while closing still go to the
  // array.
  await session.close();
  restoreLog();
});

/**
 * Names already handed out. A walk changes or removes its apps, so they cannot serve as untouched
 * ones again.
 */
const used = new Set<string>();

/** Three listed apps, selected; the middle one is uninstalled behind the program's back. */
async function selectThreeWithGoneMiddle(): Promise<[AppInfo, AppInfo, AppInfo]> {
  const fresh = session.tessel.userApps.filter((a) => !used.has(a.packageName) && !a.freeze && !a.hide).slice(0, 3);
  assert.equal(fresh.length, 3, "the device has run out of untouched apps");
  for (const app of fresh) {
    used.add(app.packageName);
    session.checks.addCheck(app);
  }
  // The command goes straight to the device's shell, so userApps goes on listing the app and the
  // walk finds out only when its own operation fails.
  assert.equal(await session.device.global.exec("pm uninstall " + shellWord(fresh[1]!.packageName)), "Success");
  return fresh as [AppInfo, AppInfo, AppInfo];
}

/**
 * Reads the database afresh at each call, so the answer is the device's state and not the
 * program's record of it; undefined means the app is gone.
 */
async function installed(packageName: string) {
  return (await readDatabase(session.deviceDir)).packages.find((p) => p.packageName === packageName);
}

async function until(condition: () => Promise<boolean>): Promise<boolean> {
  // 250 rounds with 20 ms of sleep give about 5 seconds, plus the time the condition itself takes.
  for (let i = 0; i < 250; i++) {
    if (await condition()) return true;
    await sleep(20);
  }
  return false;
}

/** The package names of the selection as the page's panel would show it. */
const shown = (): string[] => session.checks.check.map((app) => app.packageName);

const listed = (app: AppInfo): boolean => session.tessel.userApps.some((a) => a.equals(app));

/** What each walk leaves on the device for one app, true where the operation took effect. */
const EFFECTS: Record<WalkKind, (app: AppInfo) => Promise<boolean>> = {
  // Both sides must agree: the flag in the program's record and the enabled state on the device.
  freeze: async (app) => app.freeze && (await installed(app.packageName))?.enabled === false,
  unfreeze: async (app) => !app.freeze && (await installed(app.packageName))?.enabled === true,
  clearData: async (app) => {
    const dir = (await installed(app.packageName))?.dataDir;
    // A missing app gives false, so it cannot pass for a cleared one. The folder itself must still
    // exist, as readdirSync throws otherwise.
    return dir !== undefined && readdirSync(dir).length === 0;
  },
  uninstall: async (app) => !listed(app) && (await installed(app.packageName)) === undefined,
  // The server is not waited for when it opens an app.
  open: (app) => until(async () => (await readActivityLog(session.deviceDir)).some((l) => l.component?.startsWith(app.packageName + "/"))),
  export: async (app) => {
    // A slash in an app's name would be taken for a folder, so the copy's name has underscores
    // there: "a/b" is looked for as a_b.apk.
    const copy = join(session.device.paths.backupFolder, app.appName.replaceAll("/", "_") + ".apk");
    return existsSync(copy) && readFileSync(copy).equals(readFileSync(app.apkPath));
  },
};

test("each walk acts on every selected app in turn, goes on past the one that fails, and clears the selection", async () => {
  for (const kind of ["freeze", "unfreeze", "clearData", "uninstall", "open", "export"] as const) {
    const [first, gone, third] = await selectThreeWithGoneMiddle();
    // The unfreeze walk starts from frozen records.
    if (kind === "unfreeze") for (const app of [first, gone, third]) app.freeze = true;
    // Noted after the flags are set above. For unfreeze the flag is therefore true, and finding it
    // still true after the walk shows that the failed app was not marked as thawed.
    const goneBefore = { freeze: gone.freeze, listed: listed(gone) };

    const report = await runWalk(session.device, kind, shown());

    assert.deepEqual(session.checks.check, [], kind);
    // The app that is gone counts as done for open, because that walk does not learn whether the
    // app really started; in the other kinds it is missing from done, and the third app still
    // follows the first.
    assert.deepEqual(report.done, kind === "open" ? [first, gone, third] : [first, third], kind);
    assert.equal(await EFFECTS[kind](first), true, `${kind} first`);
    assert.equal(await EFFECTS[kind](third), true, `${kind} third`);
    assert.equal(gone.freeze, goneBefore.freeze, `${kind} leaves the failed app's flag`);
    assert.equal(listed(gone), goneBefore.listed, `${kind} leaves the failed app listed`);
  }
});

test("an error ends the walk at that app and keeps the selection", async () => {
  const [first, , third] = await selectThreeWithGoneMiddle();
  // A copy, because comparing the live list with itself after the walk would prove nothing.
  const selection = [...session.checks.check];
  const global = session.device.global;
  const working = global.process;
  // A shell that cannot be started raises an error, unlike a command that runs and reports
  // failure, which a walk goes past. The working process is put back in the finally block because
  // the later tests use the same session.
  global.process = new KorProcess({ command: { file: session.home + "/no-such-shell", args: [] } });
  try {
    // Emptied so that the check below sees only this walk's lines.
    logged.length = 0;
    await runWalk(session.device, "freeze", shown());
  } finally {
    global.process = working;
  }
  assert.deepEqual(session.checks.check, selection);
  // The first app is unfrozen as well: the error came at its own command, before its record
  // changed.
  assert.equal(first.freeze, false);
  assert.equal(third.freeze, false);
  assert.ok(logged.some((line) => line.level === "E" && line.text.includes("ShellStartError")));
  session.checks.clearCheck();
});

test("a selection that changes while a walk runs stops it before its next app", async () => {
  const [first, , third] = await selectThreeWithGoneMiddle();
  const extra = session.tessel.userApps.find((a) => !used.has(a.packageName))!;
  used.add(extra.packageName);
  // Adds a fourth app as soon as the first one is marked frozen, which is in the middle of the
  // walk. The length check lets this happen once, since the selection then holds four.
  const off = session.tessel.addListener(() => {
    if (first.freeze && session.checks.check.length === 3) session.checks.addCheck(extra);
  });
  logged.length = 0;
  await runWalk(session.device, "freeze", shown());
  off();
  assert.equal(first.freeze, true);
  assert.equal(third.freeze, false);
  // The stopped walk leaves the selection alone: the three apps and the added one are all still
  // there.
  assert.equal(session.checks.check.length, 4);
  assert.ok(logged.some((line) => line.level === "E" && line.text.includes("ConcurrentModificationError")));
  session.checks.clearCheck();

  // Two walks over one selection: the one that ends first clears it, which stops the other.
  const pair = session.tessel.userApps.filter((a) => !used.has(a.packageName)).slice(0, 2);
  for (const app of pair) session.checks.addCheck(app);
  logged.length = 0;
  // Both walks are started before either is awaited, so they overlap on the same two apps. Exactly
  // one error is expected: the walk that finishes clears the selection, and the other finds it
  // changed.
  await Promise.all([runWalk(session.device, "freeze", shown()), runWalk(session.device, "unfreeze", shown())]);
  assert.deepEqual(session.checks.check, []);
  assert.equal(logged.filter((line) => line.text.includes("ConcurrentModificationError")).length, 1);
});

test("a walk asked for other apps than the selection does nothing and keeps the selection", async () => {
  const [first, second, third] = await selectThreeWithGoneMiddle();
  // One name too few, the right names in another order, and one name repeated. Each is refused, so
  // the names asked for must match the selection in order and in number.
  for (const asked of [
    [first, second],
    [first, third, second],
    [first, second, third, first],
  ].map((apps) => apps.map((a) => a.packageName))) {
    const report = await runWalk(session.device, "uninstall", asked);
    assert.ok(report.stopped instanceof SelectionMismatchError, asked.join());
    // Done and refused are both empty: the comparison comes before the first app is touched, so
    // even the apps that do match are not uninstalled.
    assert.deepEqual([report.done, report.refused], [[], []]);
    assert.deepEqual(session.checks.check, [first, second, third]);
    assert.equal(listed(first) && listed(third), true);
    assert.match(walkReportText("uninstall", report)!, /未执行任何操作/);
  }
  session.checks.clearCheck();
});

test("after a destructive walk the page is told what succeeded and what failed", () => {
  // Only appName is filled in, as the report text needs no other field in these cases.
  const app = (appName: string) => ({ appName }) as AppInfo;
  // With four failures the text names the first three and gives the full count, 等4个应用. The walk
  // that stopped on an error says that the rest was not handled. Freeze gives no text even with a
  // failed app.
  const cases: [WalkKind, Parameters<typeof walkReportText>[1], string | undefined][] = [
    ["uninstall", { done: [app("A"), app("B")], refused: [] }, "已卸载2个应用"],
    ["uninstall", { done: [app("A")], refused: [app("B")] }, "已卸载1个应用;卸载失败:B"],
    ["clearData", { done: [], refused: ["A", "B", "C", "D"].map(app) }, "清除数据失败:A、B、C等4个应用"],
    ["clearData", { done: [app("A")], refused: [], stopped: new Error("x") }, "已清除1个应用的数据;出错后停止,其余应用未处理,选择已保留"],
    ["freeze", { done: [app("A")], refused: [app("B")] }, undefined],
  ];
  for (const [kind, report, text] of cases) assert.equal(walkReportText(kind, report), text);
});
