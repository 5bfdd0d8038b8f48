// The package changes on the emulated device, through the real `tessel` command: what they
// change on the device, what they print, and their exit status.
import assert from "node:assert/strict";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { readActivityLog } from "../../src/emulated/activity-launcher.ts";
import type { PackageRecord } from "../../src/emulated/device-database.ts";
import { cliDevice } from "./cli-device.ts";
import { jsonLines, tessel } from "./run-tessel.ts";

/**
 * One device serves all the tests here, and what a test changes stays for the next. Each test
 * therefore works on a userApp number of its own, and puts back what it froze.
 */
const { deviceDir, on, env, packages, userApp } = cliDevice("changes");

test("freeze, hide and their undoing change the device; a name not installed is reported and the rest still done", async () => {
  const target = userApp(1).packageName;
  // The order matters: each second step undoes the one before it, so the app ends enabled and
  // visible.
  const steps: [string, Partial<PackageRecord>][] = [
    ["freeze", { enabled: false }],
    ["unfreeze", { enabled: true }],
    ["hide", { hidden: true }],
    ["show", { hidden: false }],
  ];
  for (const [command, state] of steps) {
    // The missing name comes first, to show that its failure doesn't stop the app after it.
    const run = await tessel([command, "com.example.notinstalled", target, ...on, "--json"], env);
    assert.equal(run.status, 1, `${command}: one name is not installed`);
    assert.deepEqual(jsonLines(run.stdout), [
      { package: "com.example.notinstalled", operation: command, ok: false, reason: "未安装" },
      { package: target, operation: command, ok: true },
    ]);
    // With `--json` the failure is still told in words on stderr, apart from the records on
    // stdout.
    assert.equal(run.stderr, "tessel: com.example.notinstalled: 未安装\n");
    const record = packages().find((p) => p.packageName === target)!;
    for (const [key, value] of Object.entries(state)) assert.equal(record[key as keyof PackageRecord], value, `${command} ${key}`);
  }
  const clean = await tessel(["freeze", target, ...on], env);
  assert.equal(clean.status, 0, clean.stderr);
  // Without `--json` the result is a table with a header. The dots of the package name are escaped
  // so that they match only dots, and the anchors allow no further row.
  assert.match(clean.stdout, new RegExp(`^包名 +结果\\n${target.replaceAll(".", "\\.")} +完成\\n$`));
  assert.equal((await tessel(["unfreeze", target, ...on], env)).status, 0);
});

test("clear empties an app's data, open starts its launcher activity, uninstall takes it off the device", async () => {
  const app = userApp(5);
  // Without this check, an app with no data from the start would pass the test of `clear` without
  // proving anything.
  assert.ok(readdirSync(app.dataDir).length > 0, "the fixture app has data to clear");
  const clear = await tessel(["clear", app.packageName, ...on, "--json"], env);
  assert.equal(clear.status, 0, clear.stderr);
  // The data folder itself must survive: readdirSync throws if it is gone.
  assert.deepEqual(readdirSync(app.dataDir), []);

  const open = await tessel(["open", app.packageName, ...on, "--json"], env);
  assert.equal(open.status, 0, open.stderr);
  // One JSON record to a line. The trim drops the last newline, which would otherwise leave an
  // empty piece that JSON.parse refuses.
  const launches = readFileSync(join(deviceDir, "activity-log.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { component?: string });
  assert.equal(launches.at(-1)!.component, `${app.packageName}/${app.launcherActivity}`);

  const uninstall = await tessel(["uninstall", app.packageName, ...on, "--json"], env);
  assert.equal(uninstall.status, 0, uninstall.stderr);
  assert.equal(
    packages().some((p) => p.packageName === app.packageName),
    false,
  );
  const again = await tessel(["open", app.packageName, ...on, "--json"], env);
  assert.equal(again.status, 1);
  assert.deepEqual(jsonLines(again.stdout), [{ package: app.packageName, operation: "open", ok: false, reason: "未安装" }]);
});

test("open fails, saying why, when am cannot start the app: frozen, or with no launcher activity", async () => {
  const frozen = userApp(2);
  const bare = userApp(3);
  assert.equal((await tessel(["freeze", frozen.packageName, ...on], env)).status, 0);
  const file = join(deviceDir, "packages.json");
  // Read after the freeze, so this copy already holds the frozen app as disabled. That decides the
  // order of the clean-up below.
  const db = JSON.parse(readFileSync(file, "utf8")) as { packages: PackageRecord[] };
  // The launcher activity is blanked straight in the device's database, for this one app; all else
  // is written back as read.
  writeFileSync(file, JSON.stringify({ ...db, packages: db.packages.map((p) => (p.packageName === bare.packageName ? { ...p, launcherActivity: "" } : p)) }));
  const launched = (await readActivityLog(deviceDir)).length;
  try {
    // The frozen app's reason carries the error naming the activity class, while the app with no
    // launcher activity gets a plain sentence saying so.
    const cases: [PackageRecord, RegExp][] = [
      [frozen, new RegExp(`^打开失败: Error: Activity class \\{${frozen.packageName.replaceAll(".", "\\.")}/.+\\} does not exist\\.$`)],
      [bare, /^打开失败,这个应用没有启动界面$/],
    ];
    for (const [app, reason] of cases) {
      const run = await tessel(["open", app.packageName, ...on, "--json"], env);
      assert.equal(run.status, 1, run.stderr);
      const [record] = jsonLines(run.stdout);
      assert.equal(record!.ok, false);
      assert.match(String(record!.reason), reason);
      assert.equal(run.stderr, `tessel: ${app.packageName}: ${String(record!.reason)}\n`);
    }
    // The activity log must be no longer than before, so neither failed run left a launch behind.
    assert.equal((await readActivityLog(deviceDir)).length, launched, "nothing was started");
  } finally {
    // This must come before the unfreeze. The copy has the app frozen, so writing it back
    // afterwards would freeze it again.
    writeFileSync(file, JSON.stringify(db));
    assert.equal((await tessel(["unfreeze", frozen.packageName, ...on], env)).status, 0);
  }
});
