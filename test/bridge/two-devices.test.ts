// Two phones served by one Tessel through Debian's adb: a backup on the first goes on while
// the page shows the second, and switching back shows the first as it was left, with no
// second load of its lists.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Bridge } from "../../src/bridge/bridge-server.ts";
import type { AppRecord, Push } from "../../src/bridge/wire.ts";
import { setLogSink } from "../../src/core/log.ts";
import { AppPages } from "../../src/core/startup/app-pages.ts";
import { RouteTable } from "../../src/core/startup/route-table.ts";
import { RuntimeEnvir } from "../../src/core/startup/runtime-envir.ts";
import { readDatabaseSync } from "../../src/emulated/device-database.ts";
import { AdbSession } from "../../src/targets/adb/adb-session.ts";
import { startAdbWorld, type AdbWorld } from "../android/adb/adb-world.ts";
import { PageClient } from "./page-client.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-two-devices-"));
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
RouteTable.running.addAll(AppPages.routes);
const restoreLog = setLogSink(() => undefined);
let world: AdbWorld;
before(async () => {
  world = await startAdbWorld();
});
after(async () => {
  // When the world failed to start, `world` is still undefined; the optional call lets the log and
  // the temporary home be put right all the same.
  await world?.close();
  restoreLog();
  rmSync(home, { recursive: true, force: true });
});

/** Processes with a word under `dir` on their command line: the phone's tools at work there. */
function toolsUnder(dir: string, tool: string): number[] {
  // The purely numeric folder names in Linux's /proc are process ids. The result is a snapshot: a
  // process started a moment later is not in it, so the caller polls.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the listing and this read, which then throws; it counts as no
      // match instead of failing the test.
      try {
        // The kernel separates the arguments with NUL bytes, so a path with spaces in it stays one
        // word.
        const words = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        // Both conditions must hold: one word is the tool, bare or at the end of a path, and one
        // word lies inside the folder. The added "/" keeps /x/dev1 from also matching /x/dev10.
        return words.some((word) => word.endsWith(`/${tool}`) || word === tool) && words.some((word) => word.startsWith(dir + "/"));
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Gives undefined for other pushes, so a test such as `userApps(push)?.length === 3` is simply
 * false for them.
 */
const userApps = (push: Push): AppRecord[] | undefined => (push.type === "apps" && push.list === "user" ? push.apps : undefined);

test("a backup on one phone goes on while the page lists the other, and the first comes back as it was", async () => {
  // The phones get 3 and 5 user apps, so the length of a user list tells which phone the page is
  // being shown.
  const first = await world.addDevice({ create: { user: 3, system: 1 } });
  const second = await world.addDevice({ create: { user: 5, system: 1, seed: "second" } });
  const app = readDatabaseSync(first.deviceDir).packages.find((p) => !p.system)!;
  // Enough data that its archive is still being written when the page turns away.
  writeFileSync(join(first.deviceDir, "data", "data", app.packageName, "bulk.bin"), Buffer.alloc(8 * 1024 * 1024, 7));
  const session = new AdbSession({ serial: first.serial, server: world.client.server, env: { ...process.env, HOME: world.server.home } });
  await session.start();
  const bridge = await Bridge.start({ devices: session });
  const page = await PageClient.connect(bridge.port, bridge.token);
  try {
    // Searches from index 0 because the list may have been pushed before this wait began.
    await page.waitFor((push) => userApps(push)?.length === 3, 0, 30_000);

    page.send({ type: "startBackup", ticket: "t1", packageName: app.packageName, apk: true, data: true });
    // The archive of the first phone's data, held where it is while the page turns away.
    let tar: number[] = [];
    // Polls up to 400 times at 25 ms, about 10 seconds, and stops as soon as one tar process under
    // the first phone's folder is seen.
    for (let i = 0; i < 400 && tar.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      tar = toolsUnder(first.deviceDir, "tar");
    }
    assert.ok(tar.length > 0, "the backup reached the data archive");
    // SIGSTOP suspends the processes without ending them, so the archive cannot be completed
    // during the switch however fast the machine is.
    for (const pid of tar) process.kill(pid, "SIGSTOP");

    // Taken before the intent is sent: answers to the switch have this index or a higher one, and
    // the first phone's earlier pushes are left out of the searches below.
    const before = page.pushes.length;
    page.send({ type: "switchDevice", serial: second.serial });
    await page.waitFor((push) => push.type === "device" && push.device.serial === second.serial, before, 30_000);
    await page.waitFor((push) => userApps(push)?.length === 5, before, 30_000);
    const midway = page.pushes.filter((push, i) => i >= before && push.type === "backupRun");
    assert.ok(
      midway.every((push) => push.type === "backupRun" && !push.run.done),
      "the first phone's backup is still running",
    );

    // Only now can the archive go on. The page still shows the second phone, so the finishing push
    // must reach it for a phone it is not showing.
    for (const pid of tar) process.kill(pid, "SIGCONT");
    const done = await page.waitFor((push) => push.type === "backupRun" && push.run.done, before, 60_000);
    const run = page.pushes[done]!;
    assert.ok(run.type === "backupRun" && run.run.statusText === "备份完成", JSON.stringify(run));
    const folder = join(first.deviceDir, "sdcard", "Korbin", "Tessel");
    assert.ok(existsSync(folder) && readdirSync(folder).some((file) => file.endsWith(".tar.gz")), "the backup is the first phone's");
    // Had the backup followed the page to the other phone, its folder would be here.
    assert.equal(existsSync(join(second.deviceDir, "sdcard", "Korbin", "Tessel")), false);

    // Back on the first phone: its lists as they were, not read again.
    const back = page.pushes.length;
    page.send({ type: "switchDevice", serial: first.serial });
    await page.waitFor((push) => userApps(push)?.length === 3, back, 10_000);
    // Looks only at pushes from the switch back onwards. A user list being read again would show
    // as a status other than "loaded".
    const statuses = page.pushes.slice(back).filter((push) => push.type === "loadStatus");
    assert.ok(
      statuses.every((push) => push.type === "loadStatus" && push.status.user === "loaded"),
      JSON.stringify(statuses),
    );
    // The session's current device has followed the page back, too.
    assert.equal(session.context.id, `adb:${first.serial}`);
  } finally {
    // Closed from the outside in: the bridge gets its devices from the session, so the session
    // stops last.
    await page.close();
    await bridge.close();
    await session.stop();
  }
});
