// The commands through Debian's real adb: emulated adb devices on one test server, and on
// two (two server ports), every device at once with --all.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { androidVersion } from "../../src/emulated/android-versions.ts";
import { readDatabaseSync } from "../../src/emulated/device-database.ts";
import { startAdbWorld, type AdbWorld } from "../android/adb/adb-world.ts";
import { finished, jsonLines, startTessel, tessel } from "./run-tessel.ts";

/**
 * Two adb servers on ports of their own, shared by the tests below. A device added to one stays
 * listed for later tests unless it is disconnected or closed.
 */
let one: AdbWorld;
let two: AdbWorld;
before(async () => {
  [one, two] = await Promise.all([startAdbWorld(), startAdbWorld()]);
});
after(async () => {
  // If either world fails to start, the destructuring never happens and both variables are
  // undefined here.
  await Promise.all([one?.close(), two?.close()]);
});

/**
 * The host:port form serves twice: as the value of --adb-server and as the prefix of device names
 * in a fleet run's output.
 */
const serverOf = (world: AdbWorld): string => `127.0.0.1:${world.server.port}`;
/**
 * A function, because `one` has no value until the before hook has run. ADB_SERVER_SOCKET and
 * ANDROID_SERIAL are variables adb itself reads to choose a server and a device; values from the
 * developer's shell must not steer these runs.
 */
const env = (): NodeJS.ProcessEnv => ({ HOME: one.server.home, TESSEL_HOME: one.folder, ADB_SERVER_SOCKET: undefined, ANDROID_SERIAL: undefined });
/**
 * Reads the database again at each call, so it sees what a command has just changed. A package
 * missing from the device throws here.
 */
const enabled = (dir: string, name: string): boolean => readDatabaseSync(dir).packages.find((p) => p.packageName === name)!.enabled;

// This loop runs while the module loads, before any hook, so only the version table may be used
// outside the test body.
for (const android of [9, 14].map((version) => androidVersion(version)!)) {
  test(`each command on one Android ${android.release} phone of a test adb server`, async () => {
    const { serial, deviceDir } = await one.addDevice({ create: { user: 3, system: 1, settings: { sdk: android.sdk, release: android.release } } });
    const on = [`--adb=${serial}`, "--adb-server", serverOf(one)];
    // The app is frozen, unfrozen and finally opened, so it has to begin enabled and visible.
    const app = readDatabaseSync(deviceDir).packages.find((p) => !p.system && p.enabled && !p.hidden)!;

    const apps = await tessel(["apps", ...on, "--json"], env());
    assert.equal(apps.status, 0, apps.stderr);
    // Both sides are sorted: this compares which packages are listed, not their order.
    assert.deepEqual(
      jsonLines(apps.stdout)
        .map((r) => r.package)
        .sort(),
      readDatabaseSync(deviceDir)
        .packages.filter((p) => !p.system)
        .map((p) => p.packageName)
        .sort(),
    );

    // One package exists and one does not. The exit status is 1 for the whole run, yet the first
    // is still frozen and each package has its own record, in the order given.
    const freeze = await tessel(["freeze", app.packageName, "com.example.absent", ...on, "--json"], env());
    assert.equal(freeze.status, 1);
    assert.deepEqual(
      jsonLines(freeze.stdout).map((r) => [r.package, r.ok]),
      [
        [app.packageName, true],
        ["com.example.absent", false],
      ],
    );
    assert.equal(enabled(deviceDir, app.packageName), false);
    // Puts the app back in its enabled state for the info, backup and open steps that follow.
    assert.equal((await tessel(["unfreeze", app.packageName, ...on], env())).status, 0);
    assert.equal(enabled(deviceDir, app.packageName), true);

    const info = await tessel(["info", app.packageName, ...on, "--json"], env());
    assert.equal(info.status, 0, info.stderr);
    assert.equal(jsonLines(info.stdout)[0]!.package, app.packageName);
    assert.match(String(jsonLines(info.stdout)[0]!.sha256), /^[0-9a-f]{64}$/);

    // One folder for each Android version, such as fetched-9 and fetched-14, so the files of the
    // two tests never mix.
    const to = join(one.folder, `fetched-${android.version}`);
    const backup = await tessel(["backup", app.packageName, ...on, "--apk-only", "--to", to, "--json"], env());
    assert.equal(backup.status, 0, backup.stderr);
    // With --to, the record's first file is the fetched APK on this computer, so it can be read
    // directly and compared byte for byte with the phone's own.
    const [fetched] = jsonLines(backup.stdout)[0]!.files as string[];
    assert.deepEqual(readFileSync(fetched!), readFileSync(app.apkPath));

    // Started by the app server this process runs for the phone, which must not stop before it has.
    const open = await tessel(["open", app.packageName, ...on, "--json"], env());
    assert.equal(open.status, 0, open.stderr);
    // The proof is taken from the device's activity log, not from the command's answer. Dots in
    // the package name are escaped, since a bare dot in the pattern would match any character.
    assert.match(readFileSync(join(deviceDir, "activity-log.jsonl"), "utf8"), new RegExp(`"component":"${app.packageName.replaceAll(".", "\\.")}/`));

    // A quote and a semicolon cannot belong to a package name. Status 2 means the arguments were
    // refused, as against 1 for an operation that failed.
    const hostile = await tessel(["hide", "com.x';reboot;'", ...on], env());
    assert.equal(hostile.status, 2);
    // The devices of the next tests are all the server has.
    await one.server.run("disconnect", serial);
  });
}

test("a freeze on all devices of two servers: one refuses and one vanishes mid-run, exit 1 names both", async () => {
  // Indexes line up with `added`: 0 and 1 are on the first server, 2 and 3 on the second. Device 1
  // gets only "app" privilege and so refuses the freeze; device 3 is the one that vanishes.
  const worlds = [one, one, two, two];
  const added = await Promise.all(worlds.map((world, i) => world.addDevice({ create: { user: 2, system: 1, privilege: i === 1 ? "app" : "root" } })));
  const [, refusing, , vanishing] = added;
  // Read from one device but used for all four, so the package must exist on each of them.
  const name = readDatabaseSync(refusing!.deviceDir).packages.find((p) => !p.system && p.enabled)!.packageName;
  const child = startTessel(["freeze", name, "--all", "--adb-server", serverOf(one), "--adb-server", serverOf(two), "--jobs", "1", "--json"], env());
  // One device at a time, the first server's first: when the first has reported, the last of the second has not started.
  let gone: Promise<void> | undefined;
  // Attached before anything is awaited, so the first chunk of output cannot slip by, and `once`
  // closes the device a single time.
  child.stdout.once("data", () => {
    gone = vanishing!.device.close();
  });
  const run = await finished(child);
  // Waits until the device has fully closed. If the command printed nothing, `gone` is undefined
  // and this passes straight on to the status check.
  await gone;
  assert.equal(run.status, 1, run.stderr);
  const records = jsonLines(run.stdout);
  // The server is part of the name, so devices on two servers stay distinct even with equal
  // serials.
  const named = (serial: string, world: AdbWorld): string => `${serverOf(world)}/${serial}`;
  const refusingName = named(refusing!.serial, one);
  const vanishingName = named(vanishing!.serial, two);
  const failed = records.filter((r) => r.ok === false);
  assert.deepEqual(failed.map((r) => r.device).sort(), [refusingName, vanishingName].sort(), JSON.stringify(records));
  // The reason says that disabling failed and that the current root state is false, which fits the
  // device made without root.
  assert.equal(failed.find((r) => r.device === refusingName)!.reason, "禁用失败,当前root状态false");
  for (const [i, { serial, deviceDir }] of added.entries()) {
    if (i === 1 || i === 3) continue;
    const world = worlds[i]!;
    // Compares whole records: each healthy device must have exactly one, with no further fields.
    assert.deepEqual(
      records.filter((r) => r.device === named(serial, world)),
      [{ device: named(serial, world), package: name, operation: "freeze", ok: true }],
    );
    assert.equal(enabled(deviceDir, name), false);
  }
  // The m flag lets ^ match at the start of any line of standard error, so other lines may come
  // before it.
  assert.match(run.stderr, new RegExp(`^tessel: ${refusingName.replaceAll(".", "\\.")}: .*禁用失败`, "m"));
  // Only the device's name is required here; the text after it is left open, unlike the refusal
  // above.
  assert.match(run.stderr, new RegExp(`^tessel: ${vanishingName.replaceAll(".", "\\.")}: `, "m"));
});

test("devices lists every device of both servers with model, Android version, state and root", async () => {
  const run = await tessel(["devices", "--all", "--adb-server", serverOf(one), "--adb-server", serverOf(two), "--json"], env());
  assert.equal(run.status, 0, run.stderr);
  const records = jsonLines(run.stdout);
  // Asked of the servers themselves instead of listed by hand, so devices left by earlier tests
  // are expected as well.
  const listed = [...(await one.client.devices()).map((d) => `${serverOf(one)}/${d.serial}`), ...(await two.client.devices()).map((d) => `${serverOf(two)}/${d.serial}`)];
  assert.deepEqual(records.map((r) => r.device).sort(), listed.sort());
  // "device" is adb's word for one that is connected and ready; the details are checked for those
  // alone.
  for (const record of records.filter((r) => r.state === "device")) {
    assert.equal(typeof record.model, "string");
    assert.equal(typeof record.android, "string");
    assert.equal(typeof record.root, "boolean");
  }
});

test("a fleet run names an unauthorized device with the single run's sentence, in the table as well as on standard error", async () => {
  // A server of its own, so --all here reaches exactly the two phones added below.
  const world = await startAdbWorld();
  try {
    const ready = await world.addDevice({ create: { user: 2, system: 1 } });
    const refused = await world.addDevice({ auth: { newKeys: "refuse" } });
    // Until the server reports this state the phone may still be connecting, and the command could
    // meet it with a different message.
    await world.server.waitFor(refused.serial, (state) => state === "unauthorized");
    const name = readDatabaseSync(ready.deviceDir).packages.find((p) => !p.system && p.enabled)!.packageName;
    // HOME comes after the spread and so replaces the shared world's home with this one's.
    const fleet = await tessel(["freeze", name, "--all", "--adb-server", serverOf(world)], { ...env(), HOME: world.server.home });
    const single = await tessel(["freeze", name, `--adb=${refused.serial}`, "--adb-server", serverOf(world)], { ...env(), HOME: world.server.home });
    assert.equal(fleet.status, 1, fleet.stderr);
    // Kept as one pattern so that the single run, the table and standard error are held to the
    // same sentence. Its `source` keeps the escaped question mark and can be put into larger
    // patterns.
    const sentence = /has not allowed this computer: unlock the phone, accept the "Allow USB debugging\?" prompt, then run again/;
    assert.match(single.stderr, sentence);
    const refusedName = `${serverOf(world)}/${refused.serial}`;
    const row = fleet.stdout.split("\n").find((line) => line.startsWith(refusedName));
    // A missing row becomes an empty string, which fails the match and prints the whole table. 失败
    // means "failed".
    assert.match(row ?? "", new RegExp(`失败: .*${sentence.source}`), fleet.stdout);
    // The phone that was ready keeps its own row beside the refused one.
    assert.ok(
      fleet.stdout.split("\n").some((line) => line.startsWith(`${serverOf(world)}/${ready.serial}`)),
      fleet.stdout,
    );
    assert.match(fleet.stderr, new RegExp(`^tessel: ${refusedName.replaceAll(".", "\\.")}: .*${sentence.source}`, "m"));
  } finally {
    await world.close();
  }
});
