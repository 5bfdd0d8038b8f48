/*
 * Runs backups and a restore through a live bridge on an emulated session, to see what becomes of
 * a run when its page closes, comes back or asks for another device. The backup tests hold a run
 * in the middle of its APK copy, change something about the page, then release the copy and read
 * the run's end from the pushes and the backup folder. All tests share one session, one bridge and
 * the `switched` list, and the backup tests take a different user app each so that their files
 * don't mix.
 */
import { strict as assert } from "node:assert";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Bridge } from "../../src/bridge/bridge-server.ts";
import type { DeviceInUse } from "../../src/bridge/device-in-use.ts";
import { until } from "../core/device/hanging-tools.ts";
import { PageFiles } from "../../src/bridge/page-files.ts";
import type { Push } from "../../src/bridge/wire.ts";
import type { AppInfo } from "../../src/core/apps/app-info.ts";
import { BackupRun } from "../../src/core/backup/backup-run.ts";
import { updateDatabase } from "../../src/emulated/device-database.ts";
import { setLogSink } from "../../src/core/log.ts";
import { AppPages } from "../../src/core/startup/app-pages.ts";
import { RouteTable } from "../../src/core/startup/route-table.ts";
import { openSession, type EmulatedSession } from "../core/actions/emulated-session.ts";
import { blockingApk } from "../e2e/screen-helpers.ts";
import { PageClient } from "./page-client.ts";

/**
 * Given to the bridge as the time a page may be gone. The tests sleep three times as long, 900 ms,
 * so the period is well over when they look.
 */
const GRACE_MS = 300;

let session: EmulatedSession;
let bridge: Bridge;
let restoreLog: () => void;
/** The serials the page asked to switch to. */
const switched: string[] = [];

// The session comes first because the page folder lies in its home and the bridge is handed its
// device.
before(async () => {
  restoreLog = setLogSink(() => {});
  session = await openSession({ user: 3, system: 1 });
  RouteTable.running.addAll(AppPages.routes);
  const pageDir = join(session.home, "page");
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(join(pageDir, "index.html"), "<html><head></head><body></body></html>");
  // A phone of an adb session as the page sees it; a switch is only recorded, the device stays.
  const devices: DeviceInUse = {
    context: session.device,
    describe: async () => ({ target: "adb", serial: "first", model: "m", androidVersion: "11", rooted: true, presence: "present", connection: "usb", others: [] }),
    onChange: () => () => undefined,
    // `void` drops the new length that push returns. The recorded serial is all the tests have to
    // go by, as the context above stays the same.
    switchTo: async (serial) => void switched.push(serial),
  };
  bridge = await Bridge.start({ devices, pageFiles: new PageFiles(pageDir), pageGoneGraceMs: GRACE_MS });
});

// The bridge goes before the session whose device it uses.
after(async () => {
  await bridge.close();
  await session.close();
  restoreLog();
});

/**
 * A slash in an app's name would make a subfolder of the path, so "a/b" is looked for as
 * "a_b.tar.gz".
 */
const archive = (app: AppInfo) => join(session.device.paths.backupFolder, app.appName.replaceAll("/", "_") + ".tar.gz");
/**
 * Builds a matcher for waitFor that ignores other pushes and the runs of other tickets, so `match`
 * sees only the run in question.
 */
const isRun = (ticket: string, match: (run: Extract<Push, { type: "backupRun" }>["run"]) => boolean) => (push: Push) =>
  push.type === "backupRun" && push.run.ticket === ticket && match(push.run);

/** Starts a backup of `app` from a new page and holds it in its APK copy. */
async function startHeld(app: AppInfo, ticket: string) {
  // The block is in place before the page asks for the backup; otherwise the copy could be over
  // before the test gets to act.
  const apk = blockingApk(app.apkPath);
  const page = await PageClient.connect(bridge.port, bridge.token);
  page.send({ type: "startBackup", ticket, packageName: app.packageName, apk: true, data: true });
  // The run has begun its first app but can't get past the copy until `release` is called.
  await page.waitFor(isRun(ticket, (run) => run.started === 1));
  return { apk, page };
}

test("a run whose page closed and did not come back is cancelled at its next step", async (t) => {
  const app = session.tessel.userApps[0]!;
  const { apk, page } = await startHeld(app, "gone-1");
  t.after(() => apk.close());
  await page.close();
  // The sleep ends after 900 ms against a grace of 300 ms, and no page has claimed the ticket by
  // then.
  await new Promise((resolve) => setTimeout(resolve, GRACE_MS * 3));
  const watcher = await PageClient.connect(bridge.port, bridge.token);
  t.after(() => watcher.close());
  // Pushes received so far are skipped, so a folder list from the opening can't pass for the one
  // sent when the run stops.
  const from = watcher.pushes.length;
  await apk.release("copied after the page left");
  // The run re-reads the folder when it stops: the unfinished backup left nothing.
  await watcher.waitFor((push) => push.type === "backups", from);
  assert.equal(existsSync(archive(app)), false, "no data archive after the page was gone");
  // Looks for the app's name as a prefix, which also catches a copied APK or a partly written
  // file, not just the data archive.
  assert.deepEqual(
    readdirSync(session.device.paths.backupFolder).filter((name) => name.startsWith(app.appName)),
    [],
  );
  assert.ok(watcher.pushes.some(isRun("gone-1", (run) => run.cancelled && !run.done)));
});

test("a page that reconnects within the grace period and claims its run keeps it going", async (t) => {
  const app = session.tessel.userApps[1]!;
  const { apk, page } = await startHeld(app, "back-1");
  t.after(() => apk.close());
  await page.close();
  const again = await PageClient.connect(bridge.port, bridge.token);
  t.after(() => again.close());
  // The new page is another connection, so it names the old ticket to take the run over. The sleep
  // after it outlasts the grace period, so a run still marked for cancelling would show it.
  again.send({ type: "claimBackup", ticket: "back-1" });
  await new Promise((resolve) => setTimeout(resolve, GRACE_MS * 3));
  await apk.release("copied while the page was back");
  await again.waitFor(isRun("back-1", (run) => run.done));
  assert.equal(existsSync(archive(app)), true);
});

test("a device switch while a backup runs goes through at once, and the backup goes on to its end on its device", async (t) => {
  const app = session.tessel.userApps[2]!;
  // Emptied in place, because `switchTo` pushes to this same array and earlier tests may have left
  // serials in it.
  switched.length = 0;
  // Read before startHeld blocks the path, then handed to `release` so that the copy ends with the
  // APK's real content.
  const bytes = readFileSync(app.apkPath);
  const { apk, page } = await startHeld(app, "busy-1");
  t.after(() => apk.close());
  t.after(() => page.close());
  const from = page.pushes.length;
  page.send({ type: "switchDevice", serial: "second" });
  await until("the switch", () => switched.length === 1);
  assert.deepEqual(switched, ["second"]);
  // A refusal would reach the page as a toast, so none may have come since the switch was asked
  // for.
  assert.equal(
    page.pushes.slice(from).some((push) => push.type === "toast"),
    false,
    "no refusal",
  );
  await apk.release(bytes);
  await page.waitFor(isRun("busy-1", (run) => run.done && !run.cancelled));
  assert.equal(existsSync(archive(app)), true);
});

test("a device switch while a restore waits for its downgrade answer goes through, and the restore still takes its answer", async (t) => {
  // The restore is asked for by app name, while a slash is replaced in the backup's file names, so
  // an app is picked whose name is the same in both.
  const app = session.tessel.userApps.find((a) => !a.appName.includes("/") && a.appName !== "")!;
  const backup = new BackupRun(session.device, [app], { apk: true, data: false });
  await backup.execBackup();
  assert.deepEqual(backup.failures, []);
  // Raises the installed version after the backup was taken: a backup made at 12 would now face
  // 21. Restoring it is a downgrade, which makes the run stop and ask.
  await updateDatabase(session.deviceDir, (db) => void (db.packages.find((p) => p.packageName === app.packageName)!.versionCode += 9));
  switched.length = 0;
  const page = await PageClient.connect(bridge.port, bridge.token);
  t.after(() => page.close());
  page.send({ type: "startRestore", ticket: "restore-1", name: app.appName, mode: "app" });
  await page.waitFor((push) => push.type === "restoreRun" && push.run.phase === "confirmDowngrade");
  const from = page.pushes.length;
  page.send({ type: "switchDevice", serial: "second" });
  await until("the switch", () => switched.length === 1);
  assert.equal(
    page.pushes.slice(from).some((push) => push.type === "toast"),
    false,
    "no refusal",
  );
  // The ticket still reaches the waiting restore after the switch. Answering no ends it in the
  // "failed" phase, which shows that the answer was taken.
  page.send({ type: "answerDowngrade", ticket: "restore-1", downgrade: false });
  await page.waitFor((push) => push.type === "restoreRun" && push.run.phase === "failed", from);
});
