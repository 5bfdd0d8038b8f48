/*
 * Runs TesselBinding.dependencies against one folder-backed device and one program-wide registry,
 * and checks which controllers end up where and in what order. The module-level setup has to
 * finish first, because the controllers are built on its home folder and device. The log sink
 * serves as a probe in both tests: once to catch the registries at the moment of a warning, once
 * to collect errors. The second test compares against the instances the first one registered, so
 * the two must run in this order.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { CheckController } from "../../../src/core/apps/check-controller.ts";
import { TesselController } from "../../../src/core/apps/tessel-controller.ts";
import { BackupController } from "../../../src/core/backup/backup-controller.ts";
import type { Controller } from "../../../src/core/controller.ts";
import { MarkController } from "../../../src/core/favourites/mark-controller.ts";
import { setLogSink, type LogLine } from "../../../src/core/log.ts";
import { Registry } from "../../../src/core/registry.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { TesselBinding } from "../../../src/core/startup/tessel-binding.ts";
import { folderDevice } from "../device/folder-device.ts";

// The favourites and backup controllers open their stores at construction: give them a home.
const home = mkdtempSync(join(tmpdir(), "tessel-binding-"));
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
mkdirSync(join(home, "backups"));
const device = folderDevice(home, "emulated:binding");
const program = new Registry();
const scope = { program, device };

after(async () => {
  // The device's folder is the temporary home, so the device is closed before that is deleted.
  await device.close();
  rmSync(home, { recursive: true, force: true });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControllerType = abstract new (...args: any[]) => Controller;
/** Each controller with the registry it belongs in: the favourites are the program's, the rest the device's. */
const types: [ControllerType, Registry][] = [
  [TesselController, device.registry],
  [CheckController, device.registry],
  [MarkController, program],
  [BackupController, device.registry],
];

test("registers the four controllers in order, warning before the favourites controller", () => {
  const seen: { line: LogLine; registered: boolean[] }[] = [];
  // The registration state is noted as each log line arrives. Looked at afterwards, all four would
  // be registered and the order could no longer be seen.
  const restore = setLogSink((line) => seen.push({ line, registered: types.map(([t, r]) => r.isRegistered(t)) }));
  try {
    new TesselBinding().dependencies(scope);
  } finally {
    restore();
  }
  const inject = seen.find((s) => s.line.text === "MarkController inject");
  assert.ok(inject, "the warning was logged");
  assert.equal(inject.line.level, "W");
  // In the order of `types`: the first two controllers are in place when the warning comes, while
  // the favourites and backup controllers are not yet.
  assert.deepEqual(inject.registered, [true, true, false, false]);
  for (const [type, registry] of types) assert.ok(registry.find(type) instanceof type);
  assert.deepEqual(device.registry.find(CheckController).check, []);
  // The expression is false only if both checks are, that is, if neither registry holds the
  // other's controller.
  assert.equal(device.registry.isRegistered(MarkController) || program.isRegistered(TesselController), false, "each in its own registry");
});

test("a second run keeps the first instances and builds no second favourites box", async () => {
  const first = types.map(([t, r]) => r.find(t));
  // The first box must be open before the second run, so that another open would run into its
  // lock.
  await program.find(MarkController).ready;
  const errors: LogLine[] = [];
  const restore = setLogSink((line) => {
    if (line.level === "E") errors.push(line);
  });
  try {
    new TesselBinding().dependencies(scope);
    // A second box would fail on the lock a moment later, so listen a little longer.
    await new Promise((resolve) => setTimeout(resolve, 200));
  } finally {
    restore();
  }
  // Instances are reduced to identity results, so a failure shows which position changed instead
  // of printing whole controllers.
  assert.deepEqual(
    types.map(([t, r], i) => r.find(t) === first[i]),
    [true, true, true, true],
  );
  assert.deepEqual(errors, [], "no second open of the box");
});
