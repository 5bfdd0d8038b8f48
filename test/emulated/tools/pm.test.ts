// The stand-in pm through a real sh: each verb's effect on the database and the files, and
// what it prints where, with which exit status, on root, shell and app devices.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { shellWord } from "../../../src/core/device/shell-word.ts";
import { databasePath, updateDatabase, type PackageRecord } from "../../../src/emulated/device-database.ts";
import { apkPaths } from "../../../src/emulated/package-files.ts";
import { standInDevice, type ShellRun, type StandInDevice } from "../stand-in-device.ts";

/**
 * Comparing with a whole run also pins standard error to empty and the status to 0, so a stray
 * warning fails a test as surely as wrong output.
 */
const ok = (stdout: string): ShellRun => ({ stdout, stderr: "", status: 0 });
const failed = (stdout: string, stderr: string, status: number): ShellRun => ({ stdout, stderr, status });

/** Android 11's form of an exception inside `cmd package VERB`: heading, exception, stack, exit 255. */
function assertException(run: ShellRun, verb: string, exception: string, command: string): void {
  // trimEnd drops the final newline, which would otherwise leave an empty last entry that fails
  // the stack pattern below.
  const [heading, thrown, ...stack] = run.stderr.trimEnd().split("\n");
  assert.deepEqual([run.stdout, run.status, heading, thrown], ["", 255, `Exception occurred while executing '${verb}':`, exception], command);
  // At least one frame is required, because every() is true for an empty array. A line such as a
  // tab followed by "at a.B.c(D.java:12)" passes.
  assert.ok(stack.length > 0 && stack.every((line) => /^\tat [\w$.<>]+\([\w.]+:\d+\)$/.test(line)), `${command}: ${stack.join("|")}`);
}

/**
 * Returns the first user app in the default state that is not hidden. The database is read each
 * time, so once a test has frozen or hidden the app it got, the next call gives a different one.
 * With no match the result is undefined in spite of its type, and the caller fails on first use.
 */
function userApp(device: StandInDevice, keep: (p: PackageRecord) => boolean = () => true): PackageRecord {
  return device.db().packages.find((p) => !p.system && p.enabledState === 0 && !p.hidden && keep(p))!;
}

/**
 * Writes the fields straight to the database without going through pm, so no permission or policy
 * check applies. Nothing keeps enabled and enabledState in step here: a caller changing one must
 * pass the other as well. An unknown package makes Object.assign throw.
 */
async function setState(device: StandInDevice, packageName: string, change: Partial<PackageRecord>): Promise<void> {
  await updateDatabase(
    device.deviceDir,
    (db) =>
      void Object.assign(
        db.packages.find((p) => p.packageName === packageName)!,
        change,
      ),
  );
}

describe("pm on a root device", () => {
  let device: StandInDevice;
  before(async () => (device = await standInDevice({ user: 8, system: 14, seed: 21, privilege: "root" })));
  after(() => device.remove());

  // One app goes through the states in turn, starting from the default. The last steps bring it
  // back to state 0 and visible, so later tests can still pick it.
  test("every enabled state and hidden, set and read back the way pm prints them", () => {
    const app = userApp(device);
    const P = shellWord(app.packageName);
    // Each row holds the command, the end of the printed line and the fields expected afterwards.
    // enabled follows from the number: true for 0 and 1, false for 2, 3 and 4.
    const steps: [string, string, Partial<PackageRecord>][] = [
      [`pm disable-user --user 0 ${P}`, "new state: disabled-user", { enabled: false, enabledState: 3 }],
      [`pm enable --user 0 ${P}`, "new state: enabled", { enabled: true, enabledState: 1 }],
      [`pm disable ${P}`, "new state: disabled", { enabled: false, enabledState: 2 }],
      [`cmd package disable-until-used ${P}`, "new state: disabled-until-used", { enabled: false, enabledState: 4 }],
      [`pm default-state --user 0 ${P}`, "new state: default", { enabled: true, enabledState: 0 }],
      [`pm hide ${P}`, "new hidden state: true", { hidden: true }],
      [`pm unhide --user 0 ${P}`, "new hidden state: false", { hidden: false }],
    ];
    for (const [command, printed, state] of steps) {
      assert.deepEqual(device.sh(command), ok(`Package ${app.packageName} ${printed}\n`), command);
      // Laying the expected fields over the stored record changes nothing if they already match,
      // so equality proves just those fields. Had hide left hidden at false, the left side would
      // say true and differ.
      assert.deepEqual({ ...device.find(app.packageName), ...state }, device.find(app.packageName), command);
    }
  });

  test("clear empties the data folder and keeps it", () => {
    const app = userApp(device);
    // The folder must hold something first, or finding it empty after the clear would prove
    // nothing.
    assert.ok(readdirSync(app.dataDir).length > 0);
    assert.deepEqual(device.sh(`pm clear ${shellWord(app.packageName)}`), ok("Success\n"));
    assert.deepEqual(readdirSync(app.dataDir), []);
  });

  test("uninstall (sent with two spaces) removes a system app and all its files, and nothing else", () => {
    // An app with a factory copy would fall back to it instead of vanishing, so one without an
    // update is chosen. Overlays are left out too.
    const app = device.db().packages.find((p) => p.system && p.factoryApkPath === null && !p.overlay)!;
    const others = device.db().packages.filter((p) => p.packageName !== app.packageName);
    // The shell splits words on any run of spaces, so pm receives the same arguments as with one
    // space.
    assert.deepEqual(device.sh(`pm uninstall  ${shellWord(app.packageName)}`), ok("Success\n"));
    assert.equal(device.find(app.packageName), undefined);
    // The last path is the folder that held the APK. The check after the loop, that system still
    // exists, guards against a removal that climbs too far up the tree.
    for (const path of [...apkPaths(app), app.iconPath, app.nativeLibraryDir, app.dataDir, join(app.apkPath, "..")]) assert.ok(!existsSync(path), path);
    assert.ok(existsSync(join(device.deviceDir, "system")));
    assert.deepEqual(device.db().packages, others);
    for (const p of others) assert.ok(existsSync(p.apkPath) && existsSync(p.dataDir), p.packageName);
  });

  test("uninstalling an updated system app removes the update and its splits, and the factory copy runs again", () => {
    // The record is read before the uninstall: its apkPaths are the update's files, which must go,
    // and its factoryApkPath is where the app must run from afterwards.
    const app = device.db().packages.find((p) => p.factoryApkPath !== null)!;
    assert.deepEqual(device.sh(`pm uninstall ${shellWord(app.packageName)}`), ok("Success\n"));
    const now = device.find(app.packageName)!;
    // The factory copy takes over as the running APK. factoryApkPath becomes null because there is
    // no longer an update above it, and the update's splits are dropped from the record.
    assert.deepEqual([now.apkPath, now.factoryApkPath, now.splits, now.system], [app.factoryApkPath, null, [], true]);
    for (const path of apkPaths(app)) assert.ok(!existsSync(path), path);
    assert.ok(existsSync(now.apkPath) && existsSync(now.iconPath) && existsSync(app.dataDir));
    assert.deepEqual(device.sh(`pm path ${shellWord(app.packageName)}`), ok(`package:${app.factoryApkPath}\n`));
  });

  test("uninstall -k keeps the data folder", () => {
    const app = userApp(device);
    assert.deepEqual(device.sh(`pm uninstall -k --user 0 ${shellWord(app.packageName)}`), ok("Success\n"));
    // The APK must be gone while the data folder stays, even though the uninstall itself reports
    // plain success.
    assert.ok(!existsSync(app.apkPath) && existsSync(app.dataDir));
  });

  test("lists packages with every filter and column, in pm's order; hidden ones only with -u", async () => {
    const frozen = userApp(device);
    assert.equal(device.sh(`pm disable-user --user 0 ${shellWord(frozen.packageName)}`).status, 0);
    // The app frozen above is no longer in the default state, so this call returns a different
    // one. The device then has one app that is disabled but visible and one that is hidden.
    const hidden = userApp(device);
    await setState(device, hidden.packageName, { hidden: true });
    // Builds the expected output from the database as it stands when called, so it may run only
    // after both changes above. The lines are not sorted, which makes the database's order part of
    // what is checked.
    const lines = (keep: (p: PackageRecord) => boolean, line: (p: PackageRecord) => string = (p) => p.packageName): string =>
      device
        .db()
        .packages.filter(keep)
        .map((p) => `package:${line(p)}\n`)
        .join("");
    // The flags select columns, but their order on the command line does not decide the printed
    // order: path, name, version, installer, uid. Two spaces stand before installer, and a package
    // without one shows null.
    const rows: [string, string][] = [
      ["", lines((p) => !p.hidden)],
      ["-s", lines((p) => p.system && !p.hidden)],
      ["-3", lines((p) => !p.system && !p.hidden)],
      ["-d", lines((p) => !p.enabled && !p.hidden)],
      ["-e", lines((p) => p.enabled && !p.hidden)],
      ["-3 -u", lines((p) => !p.system)],
      ["--user 0 -u android", lines((p) => p.packageName.includes("android"))],
      [
        "-f -U -i --show-versioncode -3 --user 0",
        lines(
          (p) => !p.system && !p.hidden,
          (p) => `${p.apkPath}=${p.packageName} versionCode:${p.versionCode}  installer=${p.installer ?? "null"} uid:${p.uid}`,
        ),
      ],
      [
        "-s -f",
        lines(
          (p) => p.system && !p.hidden,
          (p) => `${p.apkPath}=${p.packageName}`,
        ),
      ],
    ];
    for (const [flags, stdout] of rows) assert.deepEqual(device.sh(`pm list packages ${flags}`), ok(stdout), flags);
  });

  test("unknown packages, users and options fail as pm fails, and change nothing", () => {
    const app = userApp(device).packageName;
    // Taken before any failing command and compared once at the end, so a change made by any of
    // them shows up, though without naming the culprit.
    const before = readFileSync(databasePath(device.deviceDir), "utf8");
    const absent = "com.example.absent";
    // These failures are thrown inside the service, so each gives a heading with the verb, the
    // exception and a stack. The rows further down are plain messages.
    const exceptions: [string, string, string][] = [
      [`pm disable-user --user 0 ${absent}`, "disable-user", `java.lang.IllegalArgumentException: Unknown package: ${absent}`],
      [`pm enable ${absent}`, "enable", `java.lang.IllegalArgumentException: Unknown package: ${absent}`],
      [`pm disable-user --user 10 ${app}`, "disable-user", "java.lang.SecurityException: Shell does not have permission to access user 10"],
      ["pm list packages --user 150", "list", "java.lang.SecurityException: Shell does not have permission to access user 150"],
    ];
    for (const [command, verb, exception] of exceptions) assertException(device.sh(command), verb, exception, command);
    // The stream and the status vary by verb and must be matched exactly: a failed uninstall
    // writes to standard output, a failed clear to standard error, both with status 1, while
    // unknown options to list and unknown verbs end with 255.
    const rows: [string, ShellRun][] = [
      [`pm uninstall  ${absent}`, failed("Failure [DELETE_FAILED_INTERNAL_ERROR]\n", "", 1)],
      [`pm uninstall --user 10 ${app}`, failed("Failure [not installed for 10]\n", "", 1)],
      [`pm clear ${absent}`, failed("", "Failed\n", 1)],
      // The hidden state pm reads back for a package the phone does not know is true.
      [`pm hide ${absent}`, ok(`Package ${absent} new hidden state: true\n`)],
      [`pm path ${absent}`, failed("", "", 1)],
      ["pm hide", failed("", "Error: no package or component specified\n", 1)],
      ["pm uninstall", failed("", "Error: package name not specified\n", 1)],
      [`pm hide --force ${app}`, failed("", "Error: unknown option: --force\n", 1)],
      ["pm list packages -x", failed("Error: Unknown option: -x\n", "", 255)],
      ["pm frobnicate now", failed("Unknown command: frobnicate\n", "", 255)],
    ];
    for (const [command, expected] of rows) assert.deepEqual(device.sh(command), expected, command);
    assert.equal(readFileSync(databasePath(device.deviceDir), "utf8"), before);
  });
});

describe("pm on a shell device", () => {
  let device: StandInDevice;
  before(async () => (device = await standInDevice({ user: 4, system: 3, seed: 22, privilege: "shell" })));
  after(() => device.remove());

  test("hiding, states other than default, enabled and disabled-user, and a system uninstall for all users are refused", async () => {
    const app = userApp(device);
    const system = device.db().packages.find((p) => p.system)!;
    const P = shellWord(app.packageName);
    const manageUsers = "java.lang.SecurityException: Neither user 2000 nor current process has android.permission.MANAGE_USERS.";
    // The number is the state asked for, not the current one: disable reports 2,
    // disable-until-used 4, enable 1 and disable-user 3.
    const cannot = (state: number) => `java.lang.SecurityException: Shell cannot change component state for ${app.packageName}/null to ${state}`;
    const before = device.db();
    assertException(device.sh(`pm hide ${P}`), "hide", manageUsers, "hide");
    assertException(device.sh(`pm unhide ${P}`), "unhide", manageUsers, "unhide");
    assertException(device.sh(`pm disable ${P}`), "disable", cannot(2), "disable");
    assertException(device.sh(`pm disable-until-used ${P}`), "disable-until-used", cannot(4), "disable-until-used");
    assert.deepEqual(device.sh(`pm uninstall  ${shellWord(system.packageName)}`), failed("Failure [DELETE_FAILED_INTERNAL_ERROR]\n", "", 1));
    // Going through su does not help on this device: the request is turned down before pm runs, so
    // the output is su's and not an exception from pm.
    assert.deepEqual(device.sh(`su -c ${shellWord(`pm hide ${app.packageName}`)}`), failed("", "Permission denied\n", 1));
    assert.deepEqual(device.db(), before);
    // Once disabled by someone else (state 2), the shell can move it nowhere.
    await setState(device, app.packageName, { enabled: false, enabledState: 2 });
    assertException(device.sh(`pm enable ${P}`), "enable", cannot(1), "enable from disabled");
    assertException(device.sh(`pm disable-user --user 0 ${P}`), "disable-user", cannot(3), "disable-user from disabled");
  });

  test("freezing, clearing and uninstalling a user app, and removing a system app for user 0, are allowed", () => {
    const app = userApp(device);
    const system = device.db().packages.find((p) => p.system)!;
    const P = shellWord(app.packageName);
    assert.deepEqual(device.sh(`pm disable-user --user 0 ${P}`), ok(`Package ${app.packageName} new state: disabled-user\n`));
    assert.deepEqual(device.sh(`pm enable --user 0 ${P}`), ok(`Package ${app.packageName} new state: enabled\n`));
    assert.deepEqual(device.sh(`pm clear ${P}`), ok("Success\n"));
    assert.deepEqual(device.sh(`pm uninstall  ${P}`), ok("Success\n"));
    assert.equal(device.find(app.packageName), undefined);
    // The previous test was refused when it uninstalled a system app without --user. Limited to
    // user 0 it is allowed, since the package stays on the device.
    assert.deepEqual(device.sh(`pm uninstall --user 0 ${shellWord(system.packageName)}`), ok("Success\n"));
    // The system partition keeps its APK; the user's data goes.
    assert.ok(device.find(system.packageName)?.installed === false && existsSync(system.apkPath) && !existsSync(system.dataDir));
  });
});

describe("pm on an app device", () => {
  let device: StandInDevice;
  before(async () => (device = await standInDevice({ user: 3, system: 1, seed: 23, privilege: "app" })));
  after(() => device.remove());

  test("every package change is refused with the app's uid, and nothing changes", () => {
    const app = userApp(device);
    const P = shellWord(app.packageName);
    // The uid in the message is the app's own, where the shell device reports 2000.
    const lacks = (permission: string) => `java.lang.SecurityException: Neither user 10057 nor current process has android.permission.${permission}.`;
    const rows: [string, string, RegExp | string][] = [
      [
        `pm disable-user --user 0 ${P}`,
        "disable-user",
        /^java\.lang\.SecurityException: Permission Denial: attempt to change component state from pid=\d+, uid=10057, package uid=\d+$/,
      ],
      [`pm enable --user 0 ${P}`, "enable", /^java\.lang\.SecurityException: Permission Denial: attempt to change component state/],
      [`pm hide ${P}`, "hide", lacks("MANAGE_USERS")],
      [`pm unhide ${P}`, "unhide", lacks("MANAGE_USERS")],
      [`pm clear ${P}`, "clear", lacks("CLEAR_APP_USER_DATA")],
      [`pm uninstall  ${P}`, "uninstall", lacks("DELETE_PACKAGES")],
    ];
    // File names are listed recursively before the commands, so that a refused clear or uninstall
    // that had already deleted something nested would be noticed.
    const files = readdirSync(app.dataDir, { recursive: true });
    for (const [command, verb, exception] of rows) {
      const run = device.sh(command);
      const thrown = run.stderr.split("\n")[1]!;
      // A message containing a pid cannot be known beforehand. For those rows the thrown line is
      // passed as its own expected value, so the helper checks the heading, streams, status and
      // stack, and the pattern on the next line checks the wording.
      assertException(run, verb, typeof exception === "string" ? exception : thrown, command);
      if (typeof exception !== "string") assert.match(thrown, exception, command);
    }
    assert.deepEqual(device.db(), device.created);
    assert.deepEqual(readdirSync(app.dataDir, { recursive: true }), files);
    // Reading stays allowed: listing user apps succeeds where each of the changes was refused.
    assert.equal(device.sh("pm list packages -3").status, 0);
  });
});

// The exit status does not tell whether hiding worked, as it is 0 here too. The state printed at
// the end of the line does: false means the app is still shown.
test("a device whose policy refuses hiding says the app stays shown, with success", async () => {
  const device = await standInDevice({ user: 3, system: 0, seed: 24, settings: { hidePolicy: "refuse" } });
  // This test stands outside a describe block with hooks, so finally removes the device even when
  // an assertion throws.
  try {
    const app = userApp(device);
    assert.deepEqual(device.sh(`pm hide ${shellWord(app.packageName)}`), ok(`Package ${app.packageName} new hidden state: false\n`));
    assert.equal(device.find(app.packageName)?.hidden, false);
  } finally {
    device.remove();
  }
});
