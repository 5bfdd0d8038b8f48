/*
 * Runs startMark against one emulated device shared by the tests, and judges it by the returned
 * value and by the activity log in the device folder. The log sink is silenced before the session
 * opens and put back after it closes. The last test swaps the device's shell process for one with
 * a short deadline, and has to hand the working one back because the session is shared.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { startMark } from "../../../src/core/actions/start-mark.ts";
import { KorProcess } from "../../../src/core/device/kor-process.ts";
import { setLogSink } from "../../../src/core/log.ts";
import { readActivityLog } from "../../../src/emulated/activity-launcher.ts";
import { hangingTools, running, until } from "../device/hanging-tools.ts";
import { openSession, type EmulatedSession } from "./emulated-session.ts";

let session: EmulatedSession;
let restoreLog: () => void;

before(async () => {
  restoreLog = setLogSink(() => {});
  session = await openSession({ user: 2, system: 1 });
});

after(async () => {
  await session.close();
  restoreLog();
});

test("the play button starts the favourite's activity through am", async () => {
  const record = session.db.packages.find((p) => !p.system && p.enabled && !p.hidden)!;
  // Taking an activity other than the launcher one shows that the stored component is what gets
  // started, not the package's usual entry.
  const component = record.activities.find((a) => a !== record.launcherActivity)!;
  assert.deepEqual(await startMark(session.device, { package: record.packageName, component }), {});
  const launches = await readActivityLog(session.deviceDir);
  assert.deepEqual(
    launches.map((l) => [l.by, l.component]),
    [["am", `${record.packageName}/${component}`]],
  );
});

test("a favourite without a package or a component is refused with a toast and starts nothing", async () => {
  // Earlier launches stay in the same log, so the test compares counts and does not expect an
  // empty log.
  const before = (await readActivityLog(session.deviceDir)).length;
  for (const mark of [{ component: "a.Main" }, { package: "com.x" }, { package: "", component: "a.Main" }, {}]) {
    assert.deepEqual(await startMark(session.device, mark), { toast: "收藏缺少包名或组件" }, JSON.stringify(mark));
  }
  assert.equal((await readActivityLog(session.deviceDir)).length, before);
});

test("a stored component full of shell characters stays one word for am", async () => {
  const marker = session.home + "/started-by-shell";
  const record = session.db.packages.find((p) => !p.system)!;
  // The quote after a.Main would end a single-quoted word, and touch would then create the marker.
  // No marker file means the text was not run.
  assert.deepEqual(await startMark(session.device, { package: record.packageName, component: `a.Main'; touch '${marker}'; echo '` }), {});
  assert.equal(existsSync(marker), false);
});

test("am past its deadline ends with the timeout toast, and am itself is ended", async () => {
  const global = session.device.global;
  const working = global.process;
  const hung = hangingTools(session.home, ["am"], session.toolsDir);
  const stuck = new KorProcess({ command: session.target.shell, env: hung.env, deadlineMs: 300 });
  global.process = stuck;
  try {
    const result = startMark(session.device, { package: "com.x", component: "com.x.Main" });
    // Waits until am is really running, and keeps its pid so that the check below is about that
    // very process.
    const pid = await hung.started("am");
    assert.deepEqual(await result, { toast: "设备命令超时,已重启shell" });
    await until(`the hung am ${pid} to be ended`, () => !running(pid));
  } finally {
    // In finally, so that a failed assertion still leaves the session with its own shell for the
    // after hook to close.
    stuck.close();
    global.process = working;
  }
});
