// The read commands on the emulated device, through the real `tessel` command: what they
// print and their exit status.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { readDatabaseSync } from "../../src/emulated/device-database.ts";
import { cliDevice } from "./cli-device.ts";
import { jsonLines, TESSEL, tessel } from "./run-tessel.ts";

/**
 * This call registers the hooks that make and remove the device, so it belongs at the top level.
 * packages and userApp read the database whenever they are called, and so work only inside a test,
 * after the device is made.
 */
const { deviceDir, on, env, packages, userApp } = cliDevice("commands");

test("apps --json holds exactly the list's records, user or system, and a table on request", async () => {
  for (const system of [false, true]) {
    const run = await tessel(["apps", ...on, "--json", ...(system ? ["--system"] : [])], env);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stderr, "");
    const records = jsonLines(run.stdout);
    const listed = packages().filter((p) => p.system === system);
    // Both sides are sorted, so the order of the list is left open, while a missing, extra or
    // repeated package fails.
    assert.deepEqual(records.map((r) => r.package).sort(), listed.map((p) => p.packageName).sort());
    for (const record of records) {
      const p = listed.find((q) => q.packageName === record.package)!;
      // The whole record is compared, so a new field in the JSON has to be added here. frozen is
      // the opposite of the database's enabled.
      assert.deepEqual(record, { package: p.packageName, label: p.label, version: p.versionName, versionCode: p.versionCode, frozen: !p.enabled, hidden: p.hidden });
    }
  }
  const table = await tessel(["apps", ...on], env);
  assert.equal(table.status, 0);
  assert.match(table.stdout.split("\n")[0]!, /^包名 +名称 +版本 +状态$/);
  assert.ok(table.stdout.includes(userApp(0).packageName));

  // A reader that has gone before the list comes: the command still ends well, and says nothing of it.
  const gone = spawnSync("bash", ["-c", 'node "$0" apps --device "$1" --json | true; echo "status ${PIPESTATUS[0]}"', TESSEL, deviceDir], {
    encoding: "utf8",
    env: { ...process.env, ...env },
  });
  // The status printed is PIPESTATUS[0], that of tessel itself; the pipe's own status would be
  // that of true, which ends without reading anything.
  assert.equal(gone.stdout, "status 0\n");
  assert.equal(gone.stderr, "");
});

test("info gives the details page's content, its digests those of the APK file", async () => {
  // Index 2 is the third user app, which exists because the default options of cliDevice ask for
  // six.
  const app = userApp(2);
  const run = await tessel(["info", app.packageName, ...on, "--json"], env);
  assert.equal(run.status, 0, run.stderr);
  const [record] = jsonLines(run.stdout);
  const apk = readFileSync(app.apkPath);
  // The digests are worked out here from the bytes of the APK in the device's folder, so they do
  // not depend on the command's own reckoning.
  const digest = (kind: string): string => createHash(kind).update(apk).digest("hex");
  assert.equal(record!.md5, digest("md5"));
  assert.equal(record!.sha1, digest("sha1"));
  assert.equal(record!.sha256, digest("sha256"));
  // The details give apkSize and minSdk as strings, hence the conversions, while versionCode below
  // is compared as the database holds it.
  assert.equal(record!.apkSize, String(apk.length));
  assert.equal(record!.apkPath, app.apkPath);
  assert.equal(record!.dataDir, app.dataDir);
  assert.deepEqual((record!.activities as string[]).sort(), [...app.activities].sort());
  assert.deepEqual((record!.permissions as { name: string }[]).map((p) => p.name).sort(), app.permissions.map((p) => p.name).sort());
  assert.equal(record!.minSdk, String(app.minSdk));

  const text = await tessel(["info", app.packageName, ...on], env);
  // The m flag lets ^ and $ match at line ends, so the digest must fill the rest of one line of
  // the longer text.
  assert.match(text.stdout, new RegExp(`^Apk SHA256: ${digest("sha256")}$`, "m"));
  assert.match(text.stdout, /^应用安装时间: \d{4}-\d\d-\d\d /m);
  assert.equal(record!.versionCode, app.versionCode);

  // A package that is not there is one sentence, with no empty details block.
  const missing = await tessel(["info", "com.example.notinstalled", ...on], env);
  // Status, output and error are compared together, so a failure shows all three.
  assert.deepEqual([missing.status, missing.stdout, missing.stderr], [1, "", "tessel: com.example.notinstalled: 未安装\n"]);
});

test("devices names the device with its model, Android version, state and root", async () => {
  const run = await tessel(["devices", ...on, "--json"], env);
  assert.equal(run.status, 0, run.stderr);
  const { settings } = readDatabaseSync(deviceDir);
  // Exactly one record is expected. Model and version come from the device's stored settings,
  // while root is fixed at true for a device made without a privilege option.
  assert.deepEqual(jsonLines(run.stdout), [{ device: deviceDir, model: settings.model, android: settings.release, state: "device", root: true }]);
});
