// The app server of a started target is kept running: killed from outside, it is started
// again after a short wait on a new port, the target's port and the channel follow, and the
// device's health says it is not answering until then. A server that cannot start is tried
// again with a growing wait until it can, and stopping the target ends the tries.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, test } from "node:test";
import type { DeviceHealth } from "../../src/core/device/device-health.ts";
import { LocalAppChannel } from "../../src/core/device/local-app-channel.ts";
import { RuntimeEnvir } from "../../src/core/startup/runtime-envir.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { databasePath } from "../../src/emulated/device-database.ts";
import { EmulatedTarget } from "../../src/targets/emulated.ts";
import { captureLog, eventually } from "../core/log-capture.ts";
import { killAppServerOf, processesNaming } from "./processes-naming.ts";

/**
 * Real app server processes are killed here, and recovery is followed through three views: the
 * device's health, the port the target reports and the lines in the captured log. startedTarget
 * gives each test its own device folder, which also serves to find that device's processes by
 * name. Failure to start is brought about by overwriting the device's database with invalid JSON,
 * and ended by writing the saved text back.
 */
let home: string;

before(() => {
  home = mkdtempSync(join(tmpdir(), "tessel-keeper-"));
  process.env.TESSEL_HOME = home;
  RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
});
after(() => rmSync(home, { recursive: true, force: true }));

async function startedTarget(name: string): Promise<{ target: EmulatedTarget; deviceDir: string; health: DeviceHealth; users: number }> {
  const deviceDir = join(home, name);
  const db = await createDevice(deviceDir, { user: 5, system: 2 });
  const target = new EmulatedTarget({ deviceDir });
  const { health } = await target.start();
  // The count of packages that are not system apps is what a list query with false must return,
  // here the 5 asked for.
  return { target, deviceDir, health, users: db.packages.filter((p) => !p.system).length };
}

test("a killed app server runs again on a new port; the port function and the channel follow; the page hears of the gap", { timeout: 30_000 }, async () => {
  const { target, deviceDir, health, users } = await startedTarget("killed");
  // Collects the value of answering at each notification, so the test can check the order and
  // number of changes and not just the last state.
  const seen: boolean[] = [];
  const stopListening = health.addListener(() => seen.push(health.answering));
  const log = captureLog();
  try {
    // The shell function rejects, so the channel can get its list from nowhere but the app server,
    // and the port function is its one way to learn of a new port.
    const channel = new LocalAppChannel(() => Promise.reject(new Error("no shell here")), { port: () => target.port() });
    assert.equal((await channel.getAllAppInfo(false)).length, users);
    const oldPort = await target.port();
    assert.equal(channel.port, oldPort);

    // Makes sure something was killed; otherwise the waits below would be watching a server that
    // never stopped.
    assert.ok(killAppServerOf(deviceDir) > 0);
    await eventually(() => !health.answering, "the device marked as not answering");
    await eventually(() => health.answering, "the server running again", 10_000);
    const newPort = await target.port();
    assert.notEqual(newPort, oldPort);

    // The kept port is refused now; the query asks the port function again and is served.
    assert.equal((await channel.getAllAppInfo(false)).length, users);
    assert.equal(channel.port, newPort);
    // One false and one true: the gap is announced once at its start and once at its end, with no
    // flicker between.
    assert.deepEqual(seen, [false, true]);
    assert.ok(log.lines.some((l) => l.tag === "AppServer" && /^the app server stopped \(SIGKILL\); starting it again in 0\.2 s$/.test(l.text)));
  } finally {
    log.restore();
    stopListening();
    await target.stop();
  }
});

test("a server that cannot start is tried again with a doubling wait, comes back once it can, and stop ends the tries", { timeout: 60_000 }, async () => {
  const { target, deviceDir, health } = await startedTarget("broken");
  const database = readFileSync(databasePath(deviceDir), "utf8");
  const log = captureLog();
  // Picks the seconds out of both log wordings, in order: "starting it again in 0.2 s" gives "0.2"
  // and "next try in 0.4 s" gives "0.4". Lines that match neither give an empty array, which
  // flatMap drops.
  const waits = (): string[] => log.lines.flatMap((l) => /(?:starting it again in|next try in) ([\d.]+) s/.exec(l.text)?.[1] ?? []);
  try {
    // The database is spoilt before the kill. The other way round, the restart 0.2 s later could
    // still read the good file and succeed.
    writeFileSync(databasePath(deviceDir), "{ not json");
    killAppServerOf(deviceDir);
    // The first wait is logged when the server stops and the next two after failed restarts, so
    // three waits mean two failures.
    await eventually(() => waits().length >= 3, "two failed restarts", 20_000);
    assert.equal(health.answering, false);
    assert.deepEqual(waits().slice(0, 3), ["0.2", "0.4", "0.8"]);
    assert.ok(log.lines.some((l) => /^the app server did not start again; next try in 0\.4 s: .*exited before it listened/.test(l.text)));

    writeFileSync(databasePath(deviceDir), database);
    await eventually(() => health.answering, "the server back once its device can be read", 20_000);

    // Breaks the device again so that stop below meets a target that is still without a running
    // server.
    writeFileSync(databasePath(deviceDir), "{ not json");
    killAppServerOf(deviceDir);
    await eventually(() => !health.answering, "the second stop noticed");
  } finally {
    await target.stop();
    log.restore();
  }
  const tries = waits().length;
  await sleep(1_500);
  assert.equal(waits().length, tries, "no try after stop");
  // A server started by a late try would name the device folder on its command line and be found
  // here.
  assert.deepEqual(processesNaming(deviceDir), []);
});
