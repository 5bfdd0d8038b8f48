// The phone source on an emulated phone: what it reads from the stand-in tools and the
// generated APKs agrees with the device's own database, a warm cache reads no APK byte,
// and state changes made by pm show on the next list.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import sharp from "sharp";
import { CountingDeviceAccess } from "../../src/android/counting-device-access.ts";
import type { ByteRange, DeviceAccess } from "../../src/android/device-access.ts";
import { LocalDeviceAccess } from "../../src/android/local-device-access.ts";
import { EmulatedPackageSource } from "../../src/appserver/emulated-package-source.ts";
import { UnknownPackageError } from "../../src/appserver/package-source.ts";
import { PhonePackageSource } from "../../src/appserver/phone-package-source.ts";
import type { AppListEntry } from "../../src/core/device/protocol.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { installStandIns } from "../../src/emulated/install-stand-ins.ts";

/**
 * Holds the phone source against a second source that reads the device's database directly, so
 * expected values come from the records and not from fixed text. A byte counter around the device
 * shows whether an answer came from an APK or from the cache: tests set it to zero, act, and read
 * it. Some tests share one cache directory while those about failed reads and cold rows use their
 * own. Changes made by pm stay on the device for the tests that follow.
 */
let home: string;
let deviceDir: string;
let access: CountingDeviceAccess;

/**
 * A new instance on the shared directory each time: nothing is kept in memory between calls, but a
 * later one finds the cache an earlier one wrote.
 */
const phone = () => new PhonePackageSource({ device: access, cacheDir: join(home, "cache"), log: () => undefined });
/**
 * Rounds down, so 12999 ms and 12000 ms both give 12 and compare as equal.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-phone-source-"));
  deviceDir = join(home, "device");
  await createDevice(deviceDir, { user: 8, system: 8, seed: 11 });
  await installStandIns(join(home, "bin"), deviceDir);
  access = new CountingDeviceAccess(new LocalDeviceAccess({ pathPrefix: [join(home, "bin")] }));
});

after(() => rmSync(home, { recursive: true, force: true }));

test("lists, activities, details and permissions agree with the device's database; a warm cache reads no APK", async () => {
  const source = phone();
  const db = new EmulatedPackageSource(deviceDir);
  for (const kind of ["user", "system"] as const) {
    // A phone prints its times to the second.
    const toSeconds = (entry: AppListEntry): AppListEntry => ({
      ...entry,
      facts: {
        ...entry.facts,
        ...(entry.facts?.firstInstallTime !== undefined && { firstInstallTime: seconds(entry.facts.firstInstallTime) }),
        ...(entry.facts?.lastUpdateTime !== undefined && { lastUpdateTime: seconds(entry.facts.lastUpdateTime) }),
      },
    });
    // Both sides are ordered by package name, because the phone's listing need not follow the
    // order of the database.
    const sortByName = (list: AppListEntry[]) => list.map(toSeconds).sort((a, b) => a.packageName.localeCompare(b.packageName));
    const read = await source.listApps(kind);
    assert.deepEqual(sortByName(read), sortByName(await db.listApps(kind)), kind);
    // Who installed an app is the dump's installerPackageName; every APK has its size.
    assert.ok(
      read.every((entry) => (entry.facts?.apkSize ?? 0) > 0),
      "sizes",
    );
    // Asked of the user list alone, and of at least one entry there, since an app may have no
    // recorded installer.
    if (kind === "user")
      assert.ok(
        read.some((entry) => entry.facts?.installer !== undefined),
        "installers",
      );
  }
  for (const { packageName } of await db.listApps("user")) {
    assert.deepEqual(await source.activities(packageName), await db.activities(packageName));
    assert.equal(await source.mainActivity(packageName), await db.mainActivity(packageName));
    const [read, known] = [await source.detail(packageName), await db.detail(packageName)];
    // A phone prints its times to the second.
    assert.deepEqual(
      { ...read, firstInstallTime: seconds(read.firstInstallTime), lastUpdateTime: seconds(read.lastUpdateTime) },
      { ...known, firstInstallTime: seconds(known.firstInstallTime), lastUpdateTime: seconds(known.lastUpdateTime) },
    );
    // Only name and grant state are compared, in name order; the detail text is left out of the
    // comparison.
    const grants = (items: { name: string; granted: boolean }[]) => items.map(({ name, granted }) => ({ name, granted })).sort((a, b) => a.name.localeCompare(b.name));
    assert.deepEqual(grants(await source.permissions(packageName)), grants(await db.permissions(packageName)));
  }
  // Shows that the cold reads did pass through the counter, without which the zero below would
  // prove nothing.
  assert.ok(access.bytesRead > 0);

  access.bytesRead = 0;
  // A new instance, so the lists have to come from the cache on disk and not from the memory of
  // the first source.
  const warm = phone();
  await warm.listApps("user");
  await warm.listApps("system");
  assert.equal(access.bytesRead, 0, "a warm cache reads no APK byte");
});

test("icons are PNGs drawn from the APK and never upscaled; overlays and unknown names are told apart", async () => {
  const source = phone();
  const system = await source.listApps("system");
  for (const entry of [...(await source.listApps("user")), ...system]) {
    const icon = Buffer.from(await source.icon(entry.packageName));
    const { format, width } = await sharp(icon).metadata();
    assert.equal(format, "png", entry.packageName);
    // 192 px is the upper bound only; a smaller raster icon may keep its own width.
    assert.ok(width! <= 192, `${entry.packageName}: ${width} px`);
  }
  // A package without label is named by its package and drawn as the placeholder.
  const unnamed = system.filter((entry) => entry.appName === entry.packageName);
  for (const entry of unnamed) assert.deepEqual(await source.icon(entry.packageName), source.placeholderIcon);
  await assert.rejects(source.activities("com.example.not.installed"), UnknownPackageError);
});

test("a freeze and a hide made by pm show on the next list", async () => {
  const source = phone();
  // Two different apps, so the freeze and the hide are each seen without the other's effect.
  const [first, second] = await source.listApps("user");
  for (const command of [`pm disable-user --user 0 '${first!.packageName}'`, `pm hide '${second!.packageName}'`]) {
    const result = await access.run(command);
    // The tool's own stderr becomes the failure message, so a refused command is not mistaken for
    // a stale list.
    assert.equal(result.exitCode, 0, result.stderr.toString());
  }
  // The same instance lists again, so package state has to be read afresh even where APK facts are
  // cached. Entries are looked up by name, not by position.
  const after = new Map((await source.listApps("user")).map((entry) => [entry.packageName, entry]));
  assert.equal(after.get(first!.packageName)!.enabled, "false");
  assert.equal(after.get(second!.packageName)!.hidden, "true");
});

test("a read cut short is tried again on the next load; only a damaged APK is kept as unreadable", async () => {
  const [target] = await phone().listApps("user");
  const apk = target!.apkPath;
  // A precondition: an unreadable app is listed under its package name, so a target whose label
  // equals that name could not show the difference between a failed read and a good one.
  assert.notEqual(target!.appName, target!.packageName);
  const label = (entries: { packageName: string; appName: string }[]) => entries.find((e) => e.packageName === target!.packageName)!.appName;
  // The phone goes away while this one APK is read: adb fails, or the bytes stop coming.
  const cuts: { name: string; read: (inner: DeviceAccess, ranges: readonly ByteRange[]) => Promise<Buffer[]> }[] = [
    { name: "adb error", read: () => Promise.reject(new Error("adb: device offline")) },
    { name: "short read", read: async (inner, ranges) => (await inner.readRanges(apk, ranges)).map((part) => part.subarray(0, part.length >> 1)) },
  ];
  for (const { name, read } of cuts) {
    // A directory per kind of cut, because the shared cache already holds this app's label and
    // would hide the failure.
    const cacheDir = join(home, `cache-${name}`);
    // Only the target's path is cut; the other APKs are read normally.
    const readRanges = (p: string, r: readonly ByteRange[]) => (p === apk ? read(access, r) : access.readRanges(p, r));
    // Both ways of reading go through the same function, so the cut applies whether the source
    // asks for one file or for a batch.
    const failing: DeviceAccess = {
      run: (s) => access.run(s),
      fileSize: (p) => access.fileSize(p),
      readRanges,
      // One rejected file rejects the whole batch, so with the adb error the target's batch
      // neighbours can fail along with it.
      readFilesRanges: (files) => Promise.all(files.map(({ path, ranges }) => readRanges(path, ranges))),
    };
    const cut = new PhonePackageSource({ device: failing, cacheDir, log: () => undefined });
    // The list still resolves after a failed read, with the app under its package name.
    assert.equal(label(await cut.listApps("user")), target!.packageName, name);
    // Same directory, working device: getting the real label shows that the failure was not stored
    // as the app's result.
    const again = new PhonePackageSource({ device: access, cacheDir, log: () => undefined });
    assert.equal(label(await again.listApps("user")), target!.appName, `${name}: read again`);
  }

  // Kept in memory so the finally block can put the file back even when an assertion fails; later
  // tests list this app again.
  const original = readFileSync(apk);
  try {
    writeFileSync(apk, Buffer.alloc(original.length)); // same size, so the same cache key
    // An empty directory, since with an unchanged cache key the shared one would answer from the
    // earlier good read and the zeros would go unseen.
    const cacheDir = join(home, "cache-damaged");
    const logged: string[] = [];
    await new PhonePackageSource({ device: access, cacheDir, log: (line) => logged.push(line) }).listApps("user");
    assert.match(logged.join("\n"), /damaged or is not an APK/);
    access.bytesRead = 0;
    const again = new PhonePackageSource({ device: access, cacheDir, log: () => undefined });
    // Unlike a cut read, damage is a stored result: the app keeps its package name and, as the
    // counter shows, costs no further read.
    assert.equal(label(await again.listApps("user")), target!.packageName);
    assert.equal(access.bytesRead, 0, "a damaged APK is not read again while it is unchanged");
  } finally {
    writeFileSync(apk, original);
  }
});

test("rows come from the listing and the dump alone, labels known from earlier reads; the full list shares their listing", async () => {
  const cacheDir = join(home, "cache-rows");
  const db = new EmulatedPackageSource(deviceDir);
  const names = (list: { packageName: string }[]) => list.map((app) => app.packageName).sort();
  // Zeroed before the first source on an empty directory, so even one APK read by the rows would
  // show.
  access.bytesRead = 0;
  const cold = new PhonePackageSource({ device: access, cacheDir, log: () => undefined });
  const rows = await cold.listRows("user");
  assert.equal(access.bytesRead, 0);
  assert.deepEqual(names(rows), names(await db.listApps("user")));
  // Nothing read yet: each row is named by its package, the rest as the full list has it.
  for (const row of rows) assert.equal(row.appName, row.packageName);
  const full = await cold.listApps("user");
  const byName = new Map(full.map((app) => [app.packageName, app]));
  // With the label swapped in, the row must equal the full entry in all its fields, so a page can
  // show rows first and change nothing but names later.
  for (const row of rows) assert.deepEqual({ ...row, appName: byName.get(row.packageName)!.appName }, byName.get(row.packageName));
  // A later start knows the labels before it reads an APK.
  access.bytesRead = 0;
  // listRows is the first call on this instance, so the labels can only come from what the full
  // list left on disk.
  const warm = await new PhonePackageSource({ device: access, cacheDir, log: () => undefined }).listRows("user");
  assert.equal(access.bytesRead, 0);
  // Compared as sorted labels, so this checks that the names are known and not which row comes
  // first.
  assert.deepEqual(warm.map((app) => app.appName).sort(), full.map((app) => app.appName).sort());
});
