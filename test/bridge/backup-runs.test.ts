import { strict as assert } from "node:assert";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Bridge } from "../../src/bridge/bridge-server.ts";
import { PageFiles } from "../../src/bridge/page-files.ts";
import type { Push } from "../../src/bridge/wire.ts";
import type { AppInfo } from "../../src/core/apps/app-info.ts";
import { DevicePathsHolder } from "../../src/core/device/device-paths.ts";
import { setLogSink } from "../../src/core/log.ts";
import { AppPages } from "../../src/core/startup/app-pages.ts";
import { RouteTable } from "../../src/core/startup/route-table.ts";
import { openSession, type EmulatedSession } from "../core/actions/emulated-session.ts";
import { blockingApk } from "../e2e/screen-helpers.ts";
import { PageClient } from "./page-client.ts";

const GRACE_MS = 300;

let session: EmulatedSession;
let bridge: Bridge;
let restoreLog: () => void;

before(async () => {
  restoreLog = setLogSink(() => {});
  session = await openSession({ user: 3, system: 1 });
  RouteTable.running.addAll(AppPages.routes);
  const pageDir = join(session.home, "page");
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(join(pageDir, "index.html"), "<html><head></head><body></body></html>");
  bridge = await Bridge.start({ pageFiles: new PageFiles(pageDir), pageGoneGraceMs: GRACE_MS });
});

after(async () => {
  await bridge.close();
  await session.close();
  restoreLog();
});

const archive = (app: AppInfo) => join(DevicePathsHolder.current.backupFolder, app.appName.replaceAll("/", "_") + ".tar.gz");
const isRun = (ticket: string, match: (run: Extract<Push, { type: "backupRun" }>["run"]) => boolean) => (push: Push) =>
  push.type === "backupRun" && push.run.ticket === ticket && match(push.run);

/** Starts a backup of `app` from a new page and holds it in its APK copy. */
async function startHeld(app: AppInfo, ticket: string) {
  const apk = blockingApk(app.apkPath);
  const page = await PageClient.connect(bridge.port, bridge.token);
  page.send({ type: "startBackup", ticket, packageName: app.packageName, apk: true, data: true });
  await page.waitFor(isRun(ticket, (run) => run.started === 1));
  return { apk, page };
}

test("a run whose page closed and did not come back is cancelled at its next step", async (t) => {
  const app = session.tessel.userApps[0]!;
  const { apk, page } = await startHeld(app, "gone-1");
  t.after(() => apk.close());
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, GRACE_MS * 3));
  const watcher = await PageClient.connect(bridge.port, bridge.token);
  t.after(() => watcher.close());
  const from = watcher.pushes.length;
  await apk.release("copied after the page left");
  // The run re-reads the folder when it stops.
  await watcher.waitFor((push) => push.type === "backups" && push.backups.some((b) => b.name === app.appName), from);
  assert.equal(existsSync(archive(app)), false, "no data archive after the page was gone");
  assert.ok(watcher.pushes.some(isRun("gone-1", (run) => run.cancelled && !run.done)));
});

test("a page that reconnects within the grace period and claims its run keeps it going", async (t) => {
  const app = session.tessel.userApps[1]!;
  const { apk, page } = await startHeld(app, "back-1");
  t.after(() => apk.close());
  await page.close();
  const again = await PageClient.connect(bridge.port, bridge.token);
  t.after(() => again.close());
  again.send({ type: "claimBackup", ticket: "back-1" });
  await new Promise((resolve) => setTimeout(resolve, GRACE_MS * 3));
  await apk.release("copied while the page was back");
  await again.waitFor(isRun("back-1", (run) => run.done));
  assert.equal(existsSync(archive(app)), true);
});
