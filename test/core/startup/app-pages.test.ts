/*
 * Checks what entering the page does to a device: calling a route's page registers the controllers
 * and, when given a shell process, puts it in place of the device's own. The tests share one
 * device and depend on their order, as the last one expects the host's shell from the test before
 * it to be still in use.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { TesselController } from "../../../src/core/apps/tessel-controller.ts";
import { KorProcess } from "../../../src/core/device/kor-process.ts";
import { setLogSink } from "../../../src/core/log.ts";
import { Registry } from "../../../src/core/registry.ts";
import { AppPages } from "../../../src/core/startup/app-pages.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { TesselBinding } from "../../../src/core/startup/tessel-binding.ts";
import { folderDevice } from "../device/folder-device.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-pages-"));
// Set before the environment is initialised and before the device is made on the same folder.
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
mkdirSync(join(home, "backups"));
const device = folderDevice(home, "emulated:pages");
const scope = { program: new Registry(), device };
const quiet = setLogSink(() => undefined);
const host = new KorProcess();

after(async () => {
  quiet();
  // The shell processes and the device are closed first, and the folder they may be using is
  // removed last.
  host.close();
  await device.close();
  rmSync(home, { recursive: true, force: true });
});

test("one route, /tessel, bound to TesselBinding, built once", () => {
  const routes = AppPages.routes;
  // equal compares identity here, so routes must give the same array at each access and not an
  // equal new one.
  assert.equal(AppPages.routes, routes);
  assert.deepEqual(
    routes.map((r) => r.name),
    ["/tessel"],
  );
  assert.ok(routes[0]!.binding instanceof TesselBinding);
});

test("entering the page with no argument keeps the device's own shell and registers the controllers", () => {
  const own = device.global.process;
  AppPages.routes[0]!.page(undefined, scope);
  assert.equal(device.global.process, own);
  assert.ok(device.registry.isRegistered(TesselController));
});

test("a shell handed over by the host replaces the device's", () => {
  AppPages.routes[0]!.page(host, scope);
  assert.equal(device.global.process, host);
});

test("an argument that is not a shell process is a type error", () => {
  // The cast lets wrong arguments past the compiler, so that the check made at run time is what
  // the test meets.
  const page = AppPages.routes[0]!.page as (argument: unknown, scope: unknown) => void;
  assert.throws(() => page("sh", scope), TypeError);
  // Having an exec method is not enough to be taken for a shell process.
  assert.throws(() => page({ exec: () => "" }, scope), TypeError);
  // The refused calls changed nothing: the argument is checked before the device's process is
  // replaced.
  assert.equal(device.global.process, host);
});
