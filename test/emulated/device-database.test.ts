// The package database under concurrent writers, after a killed writer, and when written
// by hand with a fault.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { shellWord } from "../../src/core/device/shell-word.ts";
import { databasePath, DeviceDatabaseError, parseDatabase, type DeviceDatabase } from "../../src/emulated/device-database.ts";
import { LOCK_FILE } from "../../src/emulated/device-lock.ts";
import { devicePath, deviceShellPath } from "../../src/emulated/phone-shell.ts";
import { standInDevice, type StandInDevice } from "./stand-in-device.ts";

/**
 * One device for the whole file, changed as the tests go. The order matters: the last test
 * destroys the database, so one that needs it has to come earlier.
 */
let device: StandInDevice;
before(async () => (device = await standInDevice({ user: 6, system: 2, seed: 41 })));
after(() => device.remove());

/**
 * Starts the script without waiting, so that several can run at once and the test can go on
 * reading meanwhile. Resolves to the exit code, or to null when a signal ended the shell.
 */
function shAsync(script: string): Promise<number | null> {
  const child = spawn(deviceShellPath(device.binDir), ["-c", script], { env: { ...process.env, PATH: devicePath(device.binDir) }, stdio: "ignore" });
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

test("a reader never sees a torn database while pm processes write, and no write is lost", async () => {
  const apps = device.created.packages.filter((p) => !p.system).slice(0, 4);
  // Each writer toggles its own app; an odd number of toggles leaves it frozen.
  const writers = apps.map((app) => {
    const P = shellWord(app.packageName);
    // Five rounds of disable and enable and one last disable make 11 writes, or 44 for the four
    // apps together. A failing pm ends the script with 1, and otherwise the last command gives the
    // status.
    return shAsync(`for i in 1 2 3 4 5; do pm disable-user --user 0 ${P} && pm enable --user 0 ${P} || exit 1; done; pm disable-user --user 0 ${P}`);
  });
  let reads = 0;
  let running = true;
  const reader = (async () => {
    while (running) {
      // Half-written JSON would make the parse throw, which rejects the reader's promise and fails
      // the test where it is awaited.
      JSON.parse(await readFile(databasePath(device.deviceDir), "utf8"));
      reads++;
    }
  })();
  const codes = await Promise.all(writers);
  // Must be cleared before the reader is awaited, as its loop ends on nothing else.
  running = false;
  await reader;
  assert.deepEqual(
    codes,
    apps.map(() => 0),
  );
  // Guards against writers that finish before the reader has had a fair chance to meet a write in
  // progress.
  assert.ok(reads > 10, `only ${reads} reads`);
  // The writers share one file. If one saved a copy read before another's last change, that other
  // app would be found enabled here.
  for (const app of apps) assert.equal(device.find(app.packageName)?.enabled, false, app.packageName);
});

test("a lock left by a killed writer is taken over", () => {
  // spawnSync returns only after the child has exited, so the pid it printed belongs to a process
  // that is already gone.
  const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout;
  // The lock file holds its owner's pid as text, so this looks like a writer that ended without
  // releasing it.
  writeFileSync(join(device.deviceDir, LOCK_FILE), dead);
  // A system app, since the earlier test changed only user apps. Its disabled state can then come
  // only from the command below.
  const app = device.created.packages.find((p) => p.system)!;
  assert.equal(device.sh(`pm disable-user --user 0 ${shellWord(app.packageName)}`).status, 0);
  assert.equal(device.find(app.packageName)?.enabled, false);
});

test("a hand-written database with a fault is refused, saying what is wrong", () => {
  const good = JSON.parse(readFileSync(databasePath(device.deviceDir), "utf8")) as DeviceDatabase;
  // Each row is a name, a change that spoils a good database in one place, and the message that
  // must point to that place.
  const rows: [string, (db: DeviceDatabase) => void, RegExp][] = [
    ["invalid package name", (db) => (db.packages[0]!.packageName = "com..example"), /packages\[0\]: packageName "com\.\.example" is not a valid package name/],
    ["path outside the device", (db) => (db.packages[1]!.apkPath = "/etc/passwd"), /packages\[1\]: apkPath "\/etc\/passwd" must be an absolute path inside/],
    ["launcher not an activity", (db) => (db.packages[0]!.launcherActivity = "com.example.Gone"), /launcherActivity must be one of activities/],
    ["package twice", (db) => db.packages.push(db.packages[0]!), /is listed twice/],
    ["missing flag", (db) => delete (db.packages[2] as Partial<DeviceDatabase["packages"][0]>).enabled, /packages\[2\]: enabled must be true or false/],
    ["unknown privilege", (db) => ((db as { privilege: string }).privilege = "god"), /privilege must be one of root, shell, app/],
    ["other version", (db) => ((db as { version: number }).version = 2), /version must be 1, found 2/],
    ["state out of range", (db) => Object.assign(db.packages[0]!, { enabledState: 5 }), /enabledState must be 0, 1, 2, 3 or 4/],
    [
      "alias to nothing",
      (db) => db.packages[0]!.aliases.push({ name: db.packages[0]!.activities[0]!, target: "x.Gone" }),
      /alias .* and its target must both be activities/,
    ],
    ["zone unknown", (db) => (db.settings.timezone = "Mars/Olympus"), /settings\.timezone "Mars\/Olympus" is not a time zone/],
    ["hide policy unknown", (db) => ((db.settings as { hidePolicy: string }).hidePolicy = "maybe"), /settings\.hidePolicy must be one of allow, refuse/],
  ];
  for (const [name, spoil, message] of rows) {
    // A fresh copy for each row, so that faults do not add up and each message comes from its own
    // change.
    const db = structuredClone(good);
    spoil(db);
    // The spoiled text goes straight to the parser and is never written, so the device's own file
    // stays good for the next tests.
    assert.throws(
      () => parseDatabase(device.deviceDir, JSON.stringify(db)),
      (e: Error) => e instanceof DeviceDatabaseError && message.test(e.message),
      name,
    );
  }
  assert.throws(() => parseDatabase(device.deviceDir, "{"), /not valid JSON/);
});

test("a folder written before states, splits, labels and settings existed still loads, with what its fields imply", () => {
  const current = JSON.parse(readFileSync(databasePath(device.deviceDir), "utf8")) as DeviceDatabase;
  // The package fields the older form lacks. The settings are missing too, because the object
  // below does not include them.
  const newer = ["labelSource", "enabledState", "aliases", "icon", "installer", "splits", "overlay", "factoryApkPath"];
  const old = {
    version: 1,
    privilege: current.privilege,
    packages: current.packages.map((p, i) => ({ ...Object.fromEntries(Object.entries(p).filter(([key]) => !newer.includes(key))), enabled: i !== 0 })),
  };
  // Only the first package is written as disabled. Without a stored state, that must load as 3,
  // and the enabled ones as 0.
  const db = parseDatabase(device.deviceDir, JSON.stringify(old));
  assert.equal(db.settings.timezone, "Asia/Shanghai");
  assert.deepEqual(
    db.packages.map((p) => [p.enabledState, p.splits, p.aliases, p.overlay, p.factoryApkPath]),
    current.packages.map((_, i) => [i === 0 ? 3 : 0, [], [], false, null]),
  );
  // With no label source stored, the plain label is taken as literal text.
  assert.deepEqual(db.packages[0]!.labelSource, { kind: "literal", text: current.packages[0]!.label });
  // A writer that sets only `enabled` is followed, whatever state was stored.
  const edited = structuredClone(current);
  // Flag and state contradict each other in both directions, and the flag wins: false with 1 loads
  // as 3, and true with 3 loads as 0.
  Object.assign(edited.packages[0]!, { enabled: false, enabledState: 1 });
  Object.assign(edited.packages[1]!, { enabled: true, enabledState: 3 });
  assert.deepEqual(
    parseDatabase(device.deviceDir, JSON.stringify(edited))
      .packages.slice(0, 2)
      .map((p) => p.enabledState),
    [3, 0],
  );
});

test("pm on a broken database fails on standard error only", () => {
  // Spoils the device's real file, and nothing restores it.
  writeFileSync(databasePath(device.deviceDir), "{");
  const run = device.sh("pm list packages");
  // A caller reading the list from standard output must get nothing, not a partial list or an
  // error text it could take for a package.
  assert.equal(run.stdout, "");
  assert.equal(run.status, 1);
  assert.match(run.stderr, /^Error: .*packages\.json: not valid JSON/);
});
