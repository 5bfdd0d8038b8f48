/*
 * Runs one page state through a chain of pushes and checks both the values that result and which
 * objects survive by reference. Each step feeds the state returned by the last into applyPush, so
 * order matters: the lists must be filled before single records are changed or removed. Strict
 * equality compares objects by identity, so an equal copy would fail.
 */
import { strict as assert } from "node:assert";
import { test } from "node:test";
import type { AppRecord } from "../../../src/bridge/wire.ts";
import { applyPush, initialPageState } from "../../../src/ui/state/page-state.ts";

/**
 * Each call builds a new object, so a reference check cannot pass on a rebuilt record with the
 * same fields.
 */
const record = (packageName: string, freeze = false): AppRecord => ({
  packageName,
  appName: packageName.toUpperCase(),
  apkPath: `/data/app/${packageName}/base.apk`,
  targetSdk: "33",
  minSdk: "24",
  versionName: "1.2",
  versionCode: "12",
  freeze,
  hide: false,
  uid: "10001",
});

test("pushes fold into the state; untouched parts keep their identity so their views do not redraw", () => {
  let state = applyPush(initialPageState, { type: "hello", assetPrefix: "packages/tessel/" });
  assert.equal(state.connected, true);
  assert.equal(state.assetPrefix, "packages/tessel/");
  state = applyPush(state, { type: "apps", list: "user", apps: [record("a.one"), record("a.two"), record("a.three")] });
  state = applyPush(state, { type: "apps", list: "sys", apps: [record("android")] });
  const sys = state.sys;
  const first = state.user[0];

  // The push names no list: a.two is matched by package name and replaced where it stands, keeping
  // the order one, two, three.
  state = applyPush(state, { type: "app", app: record("a.two", true) });
  assert.deepEqual(
    state.user.map((app) => [app.packageName, app.freeze]),
    [
      ["a.one", false],
      ["a.two", true],
      ["a.three", false],
    ],
  );
  assert.equal(state.user[0], first);
  assert.equal(state.sys, sys);

  state = applyPush(state, { type: "appRemoved", packageName: "a.one" });
  assert.deepEqual(
    state.user.map((app) => app.packageName),
    ["a.two", "a.three"],
  );
  assert.equal(state.sys, sys);

  // A record the page does not hold, or a removal of nothing, changes nothing.
  const before = state.user;
  state = applyPush(state, { type: "app", app: record("b.unknown") });
  state = applyPush(state, { type: "appRemoved", packageName: "b.unknown" });
  assert.equal(state.user, before);

  assert.equal(state.details.get("a.two"), undefined);
  // Null is stored under the key, which keeps it distinct from the undefined read before this
  // push.
  state = applyPush(state, { type: "details", packageName: "a.two", details: null });
  assert.equal(state.details.get("a.two"), null);
  assert.equal(state.details.has("a.two"), true);

  const same = applyPush(state, { type: "toast", message: "已复制" });
  assert.equal(same, state);

  assert.equal(state.deviceAnswering, true);
  state = applyPush(state, { type: "deviceHealth", answering: false });
  assert.equal(state.deviceAnswering, false);
  // Repeating false over false must return the very same state object, not an equal copy.
  assert.equal(applyPush(state, { type: "deviceHealth", answering: false }), state);
  assert.equal(applyPush(state, { type: "deviceHealth", answering: true }).deviceAnswering, true);
});
