// Each command on the emulated device, through the real `tessel` command: what it prints,
// what it changes on the device, and its exit status.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { readActivityLog } from "../../src/emulated/activity-launcher.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabaseSync, updateDatabase, type PackageRecord } from "../../src/emulated/device-database.ts";
import { jsonLines, TESSEL, tessel } from "./run-tessel.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-cli-commands-"));
const deviceDir = join(home, "device");
const on = ["--device", deviceDir];
const env = { TESSEL_HOME: home };

before(() => createDevice(deviceDir, { user: 6, system: 3 }));
after(() => rmSync(home, { recursive: true, force: true }));

const packages = (): PackageRecord[] => readDatabaseSync(deviceDir).packages;
const userApp = (index: number): PackageRecord => packages().filter((p) => !p.system && !p.overlay)[index]!;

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
      assert.deepEqual(record, { package: p.packageName, label: p.label, version: p.versionName, versionCode: String(p.versionCode), frozen: !p.enabled, hidden: p.hidden });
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

test("freeze, hide and their undoing change the device; a name not installed is reported and the rest still done", async () => {
  const target = userApp(1).packageName;
  const steps: [string, Partial<PackageRecord>][] = [
    ["freeze", { enabled: false }],
    ["unfreeze", { enabled: true }],
    ["hide", { hidden: true }],
    ["show", { hidden: false }],
  ];
  for (const [command, state] of steps) {
    const run = await tessel([command, "com.example.notinstalled", target, ...on, "--json"], env);
    assert.equal(run.status, 1, `${command}: one name is not installed`);
    assert.deepEqual(jsonLines(run.stdout), [
      { package: "com.example.notinstalled", operation: command, ok: false, reason: "未安装" },
      { package: target, operation: command, ok: true },
    ]);
    assert.equal(run.stderr, "tessel: com.example.notinstalled: 未安装\n");
    const record = packages().find((p) => p.packageName === target)!;
    for (const [key, value] of Object.entries(state)) assert.equal(record[key as keyof PackageRecord], value, `${command} ${key}`);
  }
  const clean = await tessel(["freeze", target, ...on], env);
  assert.equal(clean.status, 0, clean.stderr);
  assert.match(clean.stdout, new RegExp(`^包名 +结果\\n${target.replaceAll(".", "\\.")} +完成\\n$`));
  assert.equal((await tessel(["unfreeze", target, ...on], env)).status, 0);
});

test("clear empties an app's data, open starts its launcher activity, uninstall takes it off the device", async () => {
  const app = userApp(5);
  assert.ok(readdirSync(app.dataDir).length > 0, "the fixture app has data to clear");
  const clear = await tessel(["clear", app.packageName, ...on, "--json"], env);
  assert.equal(clear.status, 0, clear.stderr);
  assert.deepEqual(readdirSync(app.dataDir), []);

  const open = await tessel(["open", app.packageName, ...on, "--json"], env);
  assert.equal(open.status, 0, open.stderr);
  const launches = readFileSync(join(deviceDir, "activity-log.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line) as { component?: string });
  assert.equal(launches.at(-1)!.component, `${app.packageName}/${app.launcherActivity}`);

  const uninstall = await tessel(["uninstall", app.packageName, ...on, "--json"], env);
  assert.equal(uninstall.status, 0, uninstall.stderr);
  assert.equal(packages().some((p) => p.packageName === app.packageName), false);
  const again = await tessel(["open", app.packageName, ...on, "--json"], env);
  assert.equal(again.status, 1);
  assert.deepEqual(jsonLines(again.stdout), [{ package: app.packageName, operation: "open", ok: false, reason: "未安装" }]);
});

test("an app uninstalled for the user counts as not installed; a hidden one counts where the device dumps its packages", async () => {
  for (const privilege of ["root", "app"] as const) {
    const dir = join(home, `cleaned-${privilege}`);
    await createDevice(dir, { user: 2, system: 2, privilege });
    // As `pm uninstall --user 0` and `pm hide` leave them.
    const [removed, hidden] = await updateDatabase(dir, (db) => {
      const system = db.packages.find((p) => p.system && !p.overlay)!;
      const user = db.packages.find((p) => !p.system)!;
      system.installed = false;
      user.hidden = true;
      return [system.packageName, user.packageName];
    });
    const gone = await tessel(["unfreeze", removed, "--device", dir, "--json"], env);
    assert.deepEqual([gone.status, jsonLines(gone.stdout)], [1, [{ package: removed, operation: "unfreeze", ok: false, reason: "未安装" }]], privilege);
    // Without the dump a hidden app looks like a removed one, and is left alone too.
    const shown = await tessel(["show", hidden, "--device", dir, "--json"], env);
    const [record] = jsonLines(shown.stdout);
    assert.deepEqual([record!.ok, record!.reason], privilege === "root" ? [true, undefined] : [false, "未安装"], `${privilege}: ${shown.stderr}`);
  }
});

test("open fails, saying why, when am cannot start the app: frozen, or with no launcher activity", async () => {
  const frozen = userApp(2);
  const bare = userApp(3);
  assert.equal((await tessel(["freeze", frozen.packageName, ...on], env)).status, 0);
  const file = join(deviceDir, "packages.json");
  const db = JSON.parse(readFileSync(file, "utf8")) as { packages: PackageRecord[] };
  writeFileSync(file, JSON.stringify({ ...db, packages: db.packages.map((p) => (p.packageName === bare.packageName ? { ...p, launcherActivity: "" } : p)) }));
  const launched = (await readActivityLog(deviceDir)).length;
  try {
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
    assert.equal((await readActivityLog(deviceDir)).length, launched, "nothing was started");
  } finally {
    writeFileSync(file, JSON.stringify(db));
    assert.equal((await tessel(["unfreeze", frozen.packageName, ...on], env)).status, 0);
  }
});

test("hostile names and bad command lines exit 2 before any device is touched", async () => {
  const before = readFileSync(join(deviceDir, "packages.json"), "utf8");
  const marker = join(home, "touched");
  const hostile = ["com.x'; touch " + marker + "; '", `$(touch ${marker})`, "../../etc/passwd", "com.x\nid", "-rf", "com..x", ""];
  const runs = await Promise.all([
    ...hostile.map((name) => tessel(["uninstall", "--", name, ...on], env)),
    tessel(["freeze", ...on], env),
    tessel(["open", "com.a", "com.b", ...on], env),
    tessel(["backup", "com.a", "--apk-only", "--data-only", ...on], env),
    tessel(["apps", "--jobs", "0", ...on], env),
    tessel(["freeze", "com.a", "--device", join(home, "a"), "--adb"], env),
  ]);
  for (const run of runs) {
    assert.equal(run.status, 2, run.stderr);
    assert.equal(run.stdout, "");
    assert.match(run.stderr, /^tessel: .+\nusage: tessel \w+/);
  }
  assert.equal(existsSync(marker), false);
  assert.equal(readFileSync(join(deviceDir, "packages.json"), "utf8"), before);
});

test("a device that refuses is named with the page's failure text, and a folder that holds no device exits 1", async () => {
  const refusing = join(home, "refusing");
  await createDevice(refusing, { user: 2, system: 1, privilege: "app" });
  const target = readDatabaseSync(refusing).packages.find((p) => !p.system)!.packageName;
  const run = await tessel(["freeze", target, "--device", refusing, "--json"], env);
  assert.equal(run.status, 1);
  const [record] = jsonLines(run.stdout);
  assert.equal(record!.ok, false);
  assert.equal(record!.reason, "禁用失败,当前root状态false");
  assert.match(run.stderr, new RegExp(`^tessel: ${target.replaceAll(".", "\\.")}: 禁用失败,当前root状态false: .+\\n$`));

  const none = await tessel(["apps", "--device", join(home, "nothing"), "--json"], env);
  assert.equal(none.status, 1);
  assert.deepEqual(jsonLines(none.stdout), [{ ok: false, error: `${join(home, "nothing")} holds no emulated device: make one with tessel device create ${join(home, "nothing")}` }]);
  assert.equal(existsSync(join(home, "nothing")), false, "a named folder is never made into a device");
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
});

test("devices names the device with its model, Android version, state and root", async () => {
  const run = await tessel(["devices", ...on, "--json"], env);
  assert.equal(run.status, 0, run.stderr);
  const { settings } = readDatabaseSync(deviceDir);
  assert.deepEqual(jsonLines(run.stdout), [{ device: deviceDir, model: settings.model, android: settings.release, state: "device", root: true }]);
});

test("help explains every command with examples, and the bash completion is valid bash", async () => {
  const overview = await tessel(["help"]);
  assert.equal(overview.status, 0);
  for (const command of ["devices", "apps", "info", "freeze", "unfreeze", "hide", "show", "clear", "uninstall", "open", "backup", "restore"]) {
    assert.match(overview.stdout, new RegExp(`^  tessel ${command} `, "m"));
    const [help, flag] = await Promise.all([tessel(["help", command]), tessel([command, "--help"])]);
    assert.equal(help.status, 0);
    assert.equal(flag.stdout, help.stdout);
    assert.match(help.stdout, new RegExp(`^usage: tessel ${command}[^]*examples:\\n  tessel ${command}\\b`, "m"));
  }
  assert.match((await tessel(["restore", "--help"])).stdout, /--downgrade, since a script cannot be asked/);
  assert.equal((await tessel(["help", "nothing"])).status, 2);
  const completion = await tessel(["completion", "bash"]);
  assert.equal(completion.status, 0);
  const check = spawnSync("bash", ["-n"], { input: completion.stdout, encoding: "utf8" });
  assert.equal(check.status, 0, check.stderr);
  const words = spawnSync("bash", ["-c", `${completion.stdout}\nCOMP_WORDS=(tessel backup --a); COMP_CWORD=2; _tessel; echo "\${COMPREPLY[@]}"`], { encoding: "utf8" });
  assert.equal(words.stdout.trim(), "--apk-only --adb --adb-server --all");
});
