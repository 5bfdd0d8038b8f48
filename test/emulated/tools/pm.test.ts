// The stand-in pm through a real sh: each verb's effect on the database and the files, and
// what it prints where, on root, shell and app devices.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { shellWord } from "../../../src/core/device/shell-word.ts";
import { databasePath, type PackageRecord } from "../../../src/emulated/device-database.ts";
import { standInDevice, type StandInDevice } from "../stand-in-device.ts";

const ok = (stdout: string) => ({ stdout, stderr: "", status: 0 });
const refused = (stderr: string) => ({ stdout: "", stderr, status: 1 });

function userApp(device: StandInDevice): PackageRecord {
  return device.created.packages.find((p) => !p.system && p.enabled && !p.hidden)!;
}

function systemAppWithLibraries(device: StandInDevice): PackageRecord {
  return device.created.packages.find((p) => p.system && existsSync(p.nativeLibraryDir)) ?? device.created.packages.find((p) => p.system)!;
}

describe("pm on a root device", () => {
  let device: StandInDevice;
  before(async () => (device = await standInDevice({ user: 4, system: 12, seed: 21, privilege: "root" })));
  after(() => device.remove());

  test("freezes, unfreezes, hides and shows, printing what pm prints", () => {
    const app = userApp(device);
    const P = shellWord(app.packageName);
    const steps: [string, string, Partial<PackageRecord>][] = [
      [`pm disable-user --user 0 ${P}`, `Package ${app.packageName} new state: disabled-user\n`, { enabled: false }],
      [`pm enable --user 0 ${P}`, `Package ${app.packageName} new state: enabled\n`, { enabled: true }],
      [`pm hide ${P}`, `Package ${app.packageName} new hidden state: true\n`, { hidden: true }],
      [`pm unhide ${P}`, `Package ${app.packageName} new hidden state: false\n`, { hidden: false }],
    ];
    for (const [command, stdout, state] of steps) {
      assert.deepEqual(device.sh(command), ok(stdout), command);
      assert.deepEqual({ ...device.find(app.packageName), ...state }, device.find(app.packageName), command);
    }
  });

  test("clear empties the data folder and keeps it", () => {
    const app = userApp(device);
    assert.ok(readdirSync(app.dataDir).length > 0);
    assert.deepEqual(device.sh(`pm clear ${shellWord(app.packageName)}`), ok("Success\n"));
    assert.deepEqual(readdirSync(app.dataDir), []);
  });

  test("uninstall (sent with two spaces) removes a system app and all its files, and nothing else", () => {
    const app = systemAppWithLibraries(device);
    const others = device.db().packages.filter((p) => p.packageName !== app.packageName);
    assert.deepEqual(device.sh(`pm uninstall  ${shellWord(app.packageName)}`), ok("Success\n"));
    assert.equal(device.find(app.packageName), undefined);
    for (const path of [app.apkPath, app.iconPath, app.nativeLibraryDir, app.dataDir, join(app.apkPath, "..")]) assert.ok(!existsSync(path), path);
    assert.ok(existsSync(join(device.deviceDir, "system")));
    assert.deepEqual(device.db().packages, others);
    for (const p of others) assert.ok(existsSync(p.apkPath) && existsSync(p.dataDir), p.packageName);
  });

  test("lists packages with -s, -3, -d, -e, -u and a filter; hidden ones only with -u", () => {
    const names = (keep: (p: PackageRecord) => boolean): string =>
      device.db().packages.filter(keep).map((p) => `package:${p.packageName}\n`).join("");
    const frozen = device.sh(`pm disable-user --user 0 ${shellWord(userApp(device).packageName)}`);
    assert.equal(frozen.status, 0);
    const rows: [string, (p: PackageRecord) => boolean][] = [
      ["", (p) => !p.hidden],
      ["-s", (p) => p.system && !p.hidden],
      ["-3", (p) => !p.system && !p.hidden],
      ["-d", (p) => !p.enabled && !p.hidden],
      ["-e", (p) => p.enabled && !p.hidden],
      ["-3 -u", (p) => !p.system],
      ["-u android", (p) => p.packageName.includes("android")],
    ];
    for (const [flags, keep] of rows) assert.deepEqual(device.sh(`pm list packages ${flags}`), ok(names(keep)), flags);
  });

  test("unknown packages and bad command lines fail on standard error only", () => {
    const app = userApp(device).packageName;
    const rows: [string, string][] = [
      ["pm disable-user --user 0 com.example.absent", "Error: java.lang.IllegalArgumentException: Unknown package: com.example.absent\n"],
      ["pm hide com.example.absent", "Error: java.lang.IllegalArgumentException: Unknown package: com.example.absent\n"],
      ["pm clear com.example.absent", "Error: java.lang.IllegalArgumentException: Unknown package: com.example.absent\n"],
      ["pm uninstall  com.example.absent", "Failure [DELETE_FAILED_INTERNAL_ERROR]\n"],
      [`pm disable-user --user 10 ${app}`, "Error: java.lang.IllegalArgumentException: Unknown user: 10\n"],
      ["pm hide", "Error: package name not specified\n"],
      [`pm hide --force ${app}`, "Error: Unknown option: --force\n"],
      ["pm frobnicate now", "Unknown command: frobnicate now\n"],
      ["pm list packages -x", "Error: Unknown option: -x\n"],
    ];
    const before = readFileSync(databasePath(device.deviceDir), "utf8");
    for (const [command, stderr] of rows) assert.deepEqual(device.sh(command), refused(stderr), command);
    assert.equal(readFileSync(databasePath(device.deviceDir), "utf8"), before);
  });
});

describe("pm on a shell device", () => {
  let device: StandInDevice;
  before(async () => (device = await standInDevice({ user: 4, system: 2, seed: 22, privilege: "shell" })));
  after(() => device.remove());

  test("hide, unhide and uninstalling a system app are refused, also through su", () => {
    const app = userApp(device);
    const system = device.created.packages.find((p) => p.system)!;
    const denied = "Error: java.lang.SecurityException: Neither user 2000 nor current process has android.permission.MANAGE_USERS.\n";
    const rows: [string, string][] = [
      [`pm hide ${shellWord(app.packageName)}`, denied],
      [`pm unhide ${shellWord(app.packageName)}`, denied],
      [`pm uninstall  ${shellWord(system.packageName)}`, "Failure [DELETE_FAILED_INTERNAL_ERROR]\n"],
      [`su -c ${shellWord(`pm hide ${app.packageName}`)}`, "Permission denied\n"],
    ];
    for (const [command, stderr] of rows) assert.deepEqual(device.sh(command), refused(stderr), command);
    assert.deepEqual(device.db(), device.created);
    assert.ok(existsSync(system.apkPath));
  });

  test("freezing, clearing and uninstalling a user app are allowed", () => {
    const app = userApp(device);
    const P = shellWord(app.packageName);
    assert.deepEqual(device.sh(`pm disable-user --user 0 ${P}`), ok(`Package ${app.packageName} new state: disabled-user\n`));
    assert.deepEqual(device.sh(`pm clear ${P}`), ok("Success\n"));
    assert.deepEqual(device.sh(`pm uninstall  ${P}`), ok("Success\n"));
    assert.equal(device.find(app.packageName), undefined);
  });
});

describe("pm on an app device", () => {
  let device: StandInDevice;
  before(async () => (device = await standInDevice({ user: 3, system: 1, seed: 23, privilege: "app" })));
  after(() => device.remove());

  test("every package change is refused with the app's uid, and nothing changes", () => {
    const app = userApp(device);
    const P = shellWord(app.packageName);
    const rows: [string, string][] = [
      [`pm disable-user --user 0 ${P}`, "CHANGE_COMPONENT_ENABLED_STATE"],
      [`pm enable --user 0 ${P}`, "CHANGE_COMPONENT_ENABLED_STATE"],
      [`pm hide ${P}`, "MANAGE_USERS"],
      [`pm unhide ${P}`, "MANAGE_USERS"],
      [`pm clear ${P}`, "CLEAR_APP_USER_DATA"],
      [`pm uninstall  ${P}`, "DELETE_PACKAGES"],
    ];
    const files = readdirSync(app.dataDir, { recursive: true });
    for (const [command, permission] of rows) {
      assert.deepEqual(
        device.sh(command),
        refused(`Error: java.lang.SecurityException: Neither user 10057 nor current process has android.permission.${permission}.\n`),
        command,
      );
    }
    assert.deepEqual(device.db(), device.created);
    assert.deepEqual(readdirSync(app.dataDir, { recursive: true }), files);
    assert.equal(device.sh("pm list packages -3").status, 0);
  });
});
