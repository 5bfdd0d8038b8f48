// Closing a device's context lets go of everything the device started: its shells and the
// tools in them, its app server, its presence watch and probes, and every timer and socket.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { TesselController } from "../../src/core/apps/tessel-controller.ts";
import { BackupController } from "../../src/core/backup/backup-controller.ts";
import type { DeviceContext } from "../../src/core/device/device-context.ts";
import { DeviceClosedError } from "../../src/core/startup/global.ts";
import { RuntimeEnvir } from "../../src/core/startup/runtime-envir.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { AdbTarget } from "../../src/targets/adb.ts";
import { EmulatedTarget } from "../../src/targets/emulated.ts";
import { startAdbWorld, type AdbWorld } from "../android/adb/adb-world.ts";
import { alive, processesNaming } from "./processes-naming.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-context-close-"));
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
let world: AdbWorld;
before(async () => {
  world = await startAdbWorld();
});
after(async () => {
  await world?.close();
  rmSync(home, { recursive: true, force: true });
});

/** What keeps the event loop alive, by kind, as a sorted list; a file read in flight comes and goes. */
const resources = (): string[] =>
  process
    .getActiveResourcesInfo()
    .filter((kind) => kind !== "FSReqPromise" && kind !== "FSReqCallback")
    .sort();

/** Everything a page would make the device do: its lists, the backup folder, both shells. */
async function use(device: DeviceContext): Promise<void> {
  const tessel = device.registry.put(new TesselController(device));
  device.registry.put(new BackupController(device));
  tessel.startLoading();
  await Promise.all([tessel.getUserApp(), tessel.getSysApp()]);
  assert.ok(tessel.userApps.length > 0);
  assert.equal(await device.global.exec("echo quick"), "quick");
  assert.equal(await device.global.execLong("echo long"), "long");
}

/** What is held now beyond `baseline`, kind by kind; what the test before left may go meanwhile. */
function beyond(baseline: readonly string[]): string[] {
  const left = [...baseline];
  return resources().filter((kind) => {
    const at = left.indexOf(kind);
    if (at < 0) return true;
    left.splice(at, 1);
    return false;
  });
}

async function settled(baseline: readonly string[]): Promise<string[]> {
  // Sockets, child pipes and the ended processes' handles go on the next turns of the loop.
  for (let i = 0; i < 100 && beyond(baseline).length > 0; i++) await sleep(20);
  return beyond(baseline);
}

test("an emulated device's closed context leaves no process and no timer behind", async () => {
  const deviceDir = join(home, "emulated");
  await createDevice(deviceDir, { user: 3, system: 1 });
  const toolsDir = mkdtempSync(join(home, "tools-"));
  const baseline = resources();
  const target = new EmulatedTarget({ deviceDir, toolsDir });
  const device = await target.start();
  await use(device);
  assert.ok(processesNaming(deviceDir).length > 0, "the app server and the tools name the device folder");
  await device.close();
  assert.deepEqual(processesNaming(deviceDir).filter(alive), []);
  assert.deepEqual(await settled(baseline), []);
  // A command that comes late is refused; it starts no shell nobody would close.
  await assert.rejects(device.global.exec("true"), DeviceClosedError);
  assert.deepEqual(await settled(baseline), []);
});

test("a phone's closed context over adb leaves no timer, socket or shell behind", async () => {
  const { serial, deviceDir } = await world.addDevice({ create: { user: 3, system: 1 } });
  const baseline = resources();
  const target = new AdbTarget({ serial, server: world.client.server, env: { ...process.env, HOME: world.server.home } });
  const device = await target.start();
  await use(device);
  await device.close();
  assert.deepEqual(await settled(baseline), []);
  // The phone's own side: the shells its adbd started for Tessel are gone too.
  for (let i = 0; i < 100 && processesNaming(deviceDir).some((pid) => alive(pid) && pid !== process.pid); i++) await sleep(20);
  assert.deepEqual(
    processesNaming(deviceDir).filter((pid) => alive(pid) && pid !== process.pid),
    [],
  );
});
