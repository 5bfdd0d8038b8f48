/*
 * Checks the selection kept by CheckController: what it holds, how often it notifies, and that it
 * still matches after the app lists are loaded again. Apps are matched by package name, because a
 * reload makes new AppInfo objects for the same packages.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { AppInfo, indexOfApp } from "../../../src/core/apps/app-info.ts";
import { CheckController } from "../../../src/core/apps/check-controller.ts";
import { TesselController } from "../../../src/core/apps/tessel-controller.ts";
import { setLogSink } from "../../../src/core/log.ts";
import { answer, scriptedDevice, startScriptedAppServer } from "../device/scripted-app-server.ts";

const app = (packageName: string): AppInfo => new AppInfo(packageName, packageName, "", "", "", "", "", false, false, "");

/**
 * The count is handed out as a function, since a plain number would stay at 0 after destructuring.
 */
function counted(): { check: CheckController; updates: () => number } {
  const check = new CheckController();
  let updates = 0;
  check.addListener(() => (updates += 1));
  return { check, updates: () => updates };
}

test("add, remove and clear each notify once; removal goes by package name", () => {
  const { check, updates } = counted();
  const a = app("a");
  check.addCheck(a);
  check.addCheck(app("b"));
  assert.deepEqual(
    check.check.map((x) => x.packageName),
    ["a", "b"],
  );
  assert.equal(check.check[0], a);
  assert.equal(updates(), 2);

  // A new object with the same package name, so comparing by identity would remove nothing.
  check.removeCheck(app("a"));
  assert.deepEqual(
    check.check.map((x) => x.packageName),
    ["b"],
  );
  assert.equal(updates(), 3);

  // Nothing matches, yet listeners are told: the count goes from 3 to 4.
  check.removeCheck(app("not-selected"));
  assert.deepEqual(
    check.check.map((x) => x.packageName),
    ["b"],
  );
  assert.equal(updates(), 4);

  // Holds the array from before the clear. clearCheck has to put a new array in place, since
  // emptying this one would cut short a walk still reading it.
  const walked = check.check;
  check.clearCheck();
  assert.deepEqual(check.check, []);
  assert.deepEqual(
    walked.map((x) => x.packageName),
    ["b"],
    "a walk over the old selection is undisturbed",
  );
  assert.equal(updates(), 5);
});

test("a selection survives a reload of the lists", async () => {
  const server = await startScriptedAppServer(answer(["com.x", "X", "21", "33", "1", "1", "true", "false", "1", "/x.apk"].join("\r")));
  const quiet = setLogSink(() => undefined);
  after(async () => {
    quiet();
    await server.close();
  });
  const lists = new TesselController(scriptedDevice(() => server.port));
  const { check } = counted();
  await lists.getUserApp();
  const selected = lists.userApps[0]!;
  check.addCheck(selected);
  await lists.getUserApp();
  const reloaded = lists.userApps[0]!;
  // Makes sure the reload really gave another object, otherwise the lookup below would prove
  // nothing.
  assert.notEqual(reloaded, selected);
  assert.ok(indexOfApp(check.check, reloaded) >= 0);
});
