// The read commands and backups on the emulated device, through the real `tessel` command:
// what they print, what they write, and their exit status.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { readDatabaseSync, type PackageRecord } from "../../src/emulated/device-database.ts";
import { cliDevice } from "./cli-device.ts";
import { jsonLines, TESSEL, tessel } from "./run-tessel.ts";

const { home, deviceDir, on, env, packages, userApp } = cliDevice("commands");

test("apps --json holds exactly the list's records, user or system, and a table on request", async () => {
  for (const system of [false, true]) {
    const run = await tessel(["apps", ...on, "--json", ...(system ? ["--system"] : [])], env);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stderr, "");
    const records = jsonLines(run.stdout);
    const listed = packages().filter((p) => p.system === system);
    assert.deepEqual(records.map((r) => r.package).sort(), listed.map((p) => p.packageName).sort());
    for (const record of records) {
      const p = listed.find((q) => q.packageName === record.package)!;
      assert.deepEqual(record, { package: p.packageName, label: p.label, version: p.versionName, versionCode: p.versionCode, frozen: !p.enabled, hidden: p.hidden });
    }
  }
  const table = await tessel(["apps", ...on], env);
  assert.equal(table.status, 0);
  assert.match(table.stdout.split("\n")[0]!, /^包名 +名称 +版本 +状态$/);
  assert.ok(table.stdout.includes(userApp(0).packageName));

  // A reader that has gone before the list comes: the command still ends well, and says nothing of it.
  const gone = spawnSync("bash", ["-c", 'node "$0" apps --device "$1" --json | true; echo "status ${PIPESTATUS[0]}"', TESSEL, deviceDir], { encoding: "utf8", env: { ...process.env, ...env } });
  assert.equal(gone.stdout, "status 0\n");
  assert.equal(gone.stderr, "");
});

test("info gives the details page's content, its digests those of the APK file", async () => {
  const app = userApp(2);
  const run = await tessel(["info", app.packageName, ...on, "--json"], env);
  assert.equal(run.status, 0, run.stderr);
  const [record] = jsonLines(run.stdout);
  const apk = readFileSync(app.apkPath);
  const digest = (kind: string): string => createHash(kind).update(apk).digest("hex");
  assert.equal(record!.md5, digest("md5"));
  assert.equal(record!.sha1, digest("sha1"));
  assert.equal(record!.sha256, digest("sha256"));
  assert.equal(record!.apkSize, String(apk.length));
  assert.equal(record!.apkPath, app.apkPath);
  assert.equal(record!.dataDir, app.dataDir);
  assert.deepEqual((record!.activities as string[]).sort(), [...app.activities].sort());
  assert.deepEqual((record!.permissions as { name: string }[]).map((p) => p.name).sort(), app.permissions.map((p) => p.name).sort());
  assert.equal(record!.minSdk, String(app.minSdk));

  const text = await tessel(["info", app.packageName, ...on], env);
  assert.match(text.stdout, new RegExp(`^Apk SHA256: ${digest("sha256")}$`, "m"));
  assert.match(text.stdout, /^应用安装时间: \d{4}-\d\d-\d\d /m);
  assert.equal(record!.versionCode, app.versionCode);

  // A package that is not there is one sentence, with no empty details block.
  const missing = await tessel(["info", "com.example.notinstalled", ...on], env);
  assert.deepEqual([missing.status, missing.stdout, missing.stderr], [1, "", "tessel: com.example.notinstalled: 未安装\n"]);
});

test("backup writes the APK and the data tar into the phone's folder, and --to fetches them", async () => {
  const [first, second] = [userApp(3), userApp(4)];
  const to = join(home, "fetched");
  const run = await tessel(["backup", first.packageName, second.packageName, ...on, "--to", to, "--json"], env);
  assert.equal(run.status, 0, run.stderr);
  const records = jsonLines(run.stdout);
  assert.deepEqual(
    records.map((r) => [r.package, r.ok]),
    [
      [first.packageName, true],
      [second.packageName, true],
    ],
  );
  const name = (app: PackageRecord): string => app.label.replaceAll("/", "_");
  assert.deepEqual(readdirSync(to).sort(), [first, second].flatMap((app) => [`${name(app)}.apk`, `${name(app)}.tar.gz`]).sort());
  assert.deepEqual(readFileSync(join(to, `${name(first)}.apk`)), readFileSync(first.apkPath));
  const listing = spawnSync("tar", ["-tzf", join(to, `${name(first)}.tar.gz`)], { encoding: "utf8" });
  assert.ok(listing.stdout.split("\n").some((entry) => entry.replace(/\/$/, "").endsWith(first.dataDir.slice(1))), listing.stdout);
  assert.ok(existsSync(join(deviceDir, "sdcard", "Korbin", "Tessel", `${name(second)}.tar.gz`)));

  const apkOnly = await tessel(["backup", first.packageName, ...on, "--apk-only", "--json"], env);
  assert.deepEqual(jsonLines(apkOnly.stdout)[0]!.files, [join(deviceDir, "sdcard", "Korbin", "Tessel", `${name(first)}.apk`)]);

  // A data folder that has gone: tar says so, and that app alone fails.
  rmSync(second.dataDir, { recursive: true, force: true });
  const broken = await tessel(["backup", second.packageName, first.packageName, ...on, "--data-only", "--json"], env);
  assert.equal(broken.status, 1);
  const [failed, done] = jsonLines(broken.stdout);
  assert.deepEqual([failed!.package, failed!.ok, failed!.reason, done!.package, done!.ok], [second.packageName, false, "备份失败", first.packageName, true]);
  assert.match(String(failed!.said), /^data: .*tar/);
  assert.match(broken.stderr, new RegExp(`^tessel: ${second.packageName.replaceAll(".", "\\.")}: 备份失败: data: `));
});

test("devices names the device with its model, Android version, state and root", async () => {
  const run = await tessel(["devices", ...on, "--json"], env);
  assert.equal(run.status, 0, run.stderr);
  const { settings } = readDatabaseSync(deviceDir);
  assert.deepEqual(jsonLines(run.stdout), [{ device: deviceDir, model: settings.model, android: settings.release, state: "device", root: true }]);
});
