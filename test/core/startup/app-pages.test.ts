import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { TesselController } from "../../../src/core/apps/tessel-controller.ts";
import { DevicePathsHolder } from "../../../src/core/device/device-paths.ts";
import { KorProcess } from "../../../src/core/device/kor-process.ts";
import { setLogSink } from "../../../src/core/log.ts";
import { Registry } from "../../../src/core/registry.ts";
import { AppPages } from "../../../src/core/startup/app-pages.ts";
import { Global } from "../../../src/core/startup/global.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { TesselBinding } from "../../../src/core/startup/tessel-binding.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-pages-"));
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
mkdirSync(join(home, "backups"));
DevicePathsHolder.set({ dataDir: (p) => join(home, "data", p), backupFolder: join(home, "backups"), stagingFolder: join(home, "staging") });
const quiet = setLogSink(() => undefined);
const host = new KorProcess();

after(() => {
  quiet();
  host.close();
  Registry.reset();
  rmSync(home, { recursive: true, force: true });
});

test("one route, /tessel, bound to TesselBinding, built once", () => {
  const routes = AppPages.routes;
  assert.equal(AppPages.routes, routes);
  assert.deepEqual(routes.map((r) => r.name), ["/tessel"]);
  assert.ok(routes[0]!.binding instanceof TesselBinding);
});

test("entering the page with no argument keeps Global's own shell and registers the controllers", () => {
  const own = Global.instance.process;
  AppPages.routes[0]!.page(undefined);
  assert.equal(Global.instance.process, own);
  assert.ok(Registry.isRegistered(TesselController));
});

test("a shell handed over by the host replaces Global's", () => {
  AppPages.routes[0]!.page(host);
  assert.equal(Global.instance.process, host);
});

test("an argument that is not a shell process is a type error", () => {
  const page = AppPages.routes[0]!.page as (argument: unknown) => void;
  assert.throws(() => page("sh"), TypeError);
  assert.throws(() => page({ exec: () => "" }), TypeError);
  assert.equal(Global.instance.process, host);
});
