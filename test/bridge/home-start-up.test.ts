/*
 * Drives the start-up against a folder-backed device and judges it by the captured log lines and
 * by what ends up on disk under a temporary home. The two tests share that home, the device and
 * the log list, so their order counts: the first puts a plain file where the folder belongs and
 * removes it at its end, and the second then makes the folder itself. The first also shows that no
 * list load has been logged yet, which lets the second expect an exact count.
 */
import { strict as assert } from "node:assert";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { TesselController } from "../../src/core/apps/tessel-controller.ts";
import { setLogSink, type LogLine } from "../../src/core/log.ts";
import type { DeviceContext } from "../../src/core/device/device-context.ts";
import { Registry } from "../../src/core/registry.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "../../src/core/startup/runtime-envir.ts";
import { homeStartUp } from "../../src/bridge/home-start-up.ts";
import { folderDevice } from "../core/device/folder-device.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-start-up-"));
process.env.TESSEL_HOME = home;
const logs: LogLine[] = [];
const restoreLog = setLogSink((line) => logs.push(line));
const program = new Registry();
let device: DeviceContext;

before(() => {
  RuntimeEnvir.initEnvirWithPackageName(STANDALONE_PACKAGE);
  // A device with no app server: its lists fail to load, which is logged.
  device = folderDevice(home, "emulated:start-up");
  // The stub resolves at once, so no icon work runs behind the tests.
  device.registry.put(new TesselController(device, { cacheIcons: async () => undefined }));
});

after(async () => {
  restoreLog();
  await device.close();
  rmSync(home, { recursive: true, force: true });
});

test("a folder that cannot be made stops the start-up before the lists load", async () => {
  // A file already holding the folder's name makes creating it fail even for root, which a
  // permission-based obstacle would not.
  writeFileSync(join(home, "Tessel"), "a file where the folder should be");
  await homeStartUp({ program, device });
  assert.ok(logs.some((line) => line.level === "E" && line.text.includes("the app lists are not loaded")));
  assert.equal(
    logs.some((line) => line.text === "getUserApp"),
    false,
  );
  // Without this the next test's mkdirSync would fail with EEXIST.
  rmSync(join(home, "Tessel"));
});

test("an existing cache folder is left as it is, a missing .icon folder is made, then both lists load", async () => {
  mkdirSync(join(home, "Tessel"));
  writeFileSync(join(home, "Tessel", "kept.txt"), "kept");
  await homeStartUp({ program, device });
  assert.equal(readFileSync(join(home, "Tessel", "kept.txt"), "utf8"), "kept");
  assert.ok(statSync(join(home, "Tessel", ".icon")).isDirectory());
  // Both loads start (and here fail, with no app server), logged rather than thrown.
  for (let i = 0; i < 50 && logs.filter((line) => line.text.startsWith("loading the")).length < 2; i++) {
    // At most 50 waits of 20 ms, about one second in all.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.equal(logs.filter((line) => line.text === "getUserApp").length, 2);
});
