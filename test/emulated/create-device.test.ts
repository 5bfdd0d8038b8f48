// Created devices: the same seed gives the same bytes, and what is made reads like a phone:
// real zip APKs, valid PNG icons, data and library folders, varied names and states.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { inflateSync } from "node:zlib";
import { after, before, describe, test } from "node:test";
import { PNG_SIGNATURE_HEAD } from "../../src/core/device/protocol.ts";
import { createDevice, DeviceExistsError } from "../../src/emulated/create-device.ts";
import { isPackageName } from "../../src/android/package-name.ts";
import { readDatabaseSync, type DeviceDatabase } from "../../src/emulated/device-database.ts";
import { readZip } from "./zip-reader.ts";

let home: string;
before(() => (home = mkdtempSync(join(tmpdir(), "tessel-create-"))));
after(() => rmSync(home, { recursive: true, force: true }));

/** Every file of a device by its path inside it, with the folder's own path taken out of the database. */
function fingerprint(dir: string): Map<string, string> {
  // Maps each relative path to the SHA-256 of its contents, so two devices in different folders
  // can be compared directly. Directories are skipped, so an empty one makes no difference.
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    let bytes = readFileSync(path);
    // The database holds absolute paths, which differ between folders even for equal devices.
    // Replacing the folder's path by a fixed word leaves only real differences.
    if (entry.name === "packages.json") bytes = Buffer.from(bytes.toString("utf8").replaceAll(dir, "DIR"));
    files.set(relative(dir, path), createHash("sha256").update(bytes).digest("hex"));
  }
  return files;
}

test("the same seed makes the same device, byte for byte; another seed another", async () => {
  const options = { user: 8, system: 4, seed: "same" };
  await createDevice(join(home, "a"), options);
  await createDevice(join(home, "b"), options);
  await createDevice(join(home, "c"), { ...options, seed: "other" });
  const a = fingerprint(join(home, "a"));
  // Compares the whole maps, so a missing or extra file fails as surely as changed bytes do.
  assert.deepEqual(fingerprint(join(home, "b")), a);
  // For another seed it is enough that the database differs. Some other files might rightly be the
  // same.
  assert.notEqual(fingerprint(join(home, "c")).get("packages.json"), a.get("packages.json"));
});

test("refuses a folder that is not empty and leaves its files alone", async () => {
  const dir = join(home, "taken");
  mkdirSync(dir);
  writeFileSync(join(dir, "mine.txt"), "keep");
  await assert.rejects(createDevice(dir, { user: 1, system: 0 }), DeviceExistsError);
  // The listing shows that the refusal came before anything was created beside the existing file.
  assert.deepEqual(readdirSync(dir), ["mine.txt"]);
  // This folder does not exist yet, so the rejection can only be about the number of apps.
  await assert.rejects(createDevice(join(home, "bad"), { user: -1 }), /user must be a whole number of apps/);
});

describe("a default device", () => {
  let dir: string;
  let db: DeviceDatabase;
  let progress: [number, number][];
  // Made once, with no counts or seed given, so the defaults themselves are under test. The tests
  // below only read it, which lets them share it in any order.
  before(async () => {
    dir = join(home, "default");
    progress = [];
    db = await createDevice(dir, { onProgress: (done, total) => progress.push([done, total]) });
  });

  test("has 60 user and 40 system apps with realistic names, versions, uids and times, and reports progress", () => {
    // What createDevice returns must equal what a later reader loads from disk, so the remaining
    // checks on db hold for the stored database too.
    assert.deepEqual(readDatabaseSync(dir), db);
    assert.equal(db.privilege, "root");
    const users = db.packages.filter((p) => !p.system);
    assert.equal(users.length, 60);
    assert.equal(db.packages.length - users.length, 40);
    assert.deepEqual(progress.at(-1), [100, 100]);
    // With the last pair [100, 100], this means one call for each of the 60 + 40 packages.
    assert.equal(progress.length, 100);
    assert.equal(new Set(db.packages.map((p) => p.packageName)).size, 100);
    for (const p of db.packages) {
      assert.ok(isPackageName(p.packageName), p.packageName);
      assert.ok(p.minSdk <= p.targetSdk, p.packageName);
      assert.ok(p.firstInstallTime <= p.lastUpdateTime, p.packageName);
      // An overlay has nothing to launch or show: no activities, an empty launcher, no icon and no
      // label. Any other app has 3 to 31 activities, with the launcher among them.
      if (p.overlay) assert.deepEqual([p.activities, p.launcherActivity, p.icon, p.labelSource], [[], "", null, { kind: "none" }], p.packageName);
      else assert.ok(p.activities.length >= 3 && p.activities.length <= 31 && p.activities.includes(p.launcherActivity), p.packageName);
      // The flag and the state are stored separately and must agree: 2 and 3 mean disabled, while
      // 0, 1 and 4 count as enabled.
      assert.equal(p.enabled, p.enabledState !== 2 && p.enabledState !== 3, p.packageName);
      for (const perm of p.permissions) assert.match(perm.name, /^android\.permission\.[A-Z_]+$/);
    }
    // Android gives installed apps uids from 10000 up; lower ones belong to the system.
    assert.ok(users.every((p) => p.uid >= 10_000));
    const labels = db.packages.map((p) => p.label);
    // Each pattern needs only one label to match, so together they ask for variety: Chinese text,
    // plain printable ASCII, digits, and both letter cases.
    for (const kind of [/\p{Script=Han}/u, /^[\x20-\x7e]+$/, /\d/, /[a-z]/, /[A-Z]/])
      assert.ok(
        labels.some((l) => kind.test(l)),
        String(kind),
      );
    assert.ok(users.some((p) => !p.enabled) && users.some((p) => p.hidden));
    // Phones' variety: overlays, updated system apps under data/app, splits, aliases, literal and zh-CN labels.
    const system = db.packages.filter((p) => p.system);
    assert.ok(system.some((p) => p.overlay));
    // An updated system app runs from data/app and keeps the path of its factory APK as well.
    assert.ok(system.some((p) => p.factoryApkPath !== null && p.apkPath.includes("/data/app/~~")));
    assert.ok(db.packages.some((p) => p.splits.length > 0) && db.packages.some((p) => p.aliases.length > 0));
    assert.ok(db.packages.some((p) => p.labelSource.kind === "literal"));
    // The label shown is the zh-CN one, and the default text differs from it, so mixing up the two
    // would be noticed.
    assert.ok(db.packages.some((p) => p.labelSource.kind === "resource" && p.labelSource.zhCN === p.label && p.labelSource.text !== p.label));
    assert.ok(db.packages.some((p) => p.icon?.adaptive) && db.packages.some((p) => p.icon?.densities.length === 5));
    assert.ok(db.packages.some((p) => p.permissions.some((x) => x.granted)) && db.packages.some((p) => p.permissions.some((x) => !x.granted)));
  });

  test("APKs are zip archives holding a binary manifest, a dex, the icons and the libraries that are also extracted", () => {
    let withLibraries = 0;
    // Sizes of the base APKs only; splits are not counted.
    const sizes = db.packages.map((p) => readFileSync(p.apkPath).length);
    for (const p of db.packages) {
      const entries = readZip(readFileSync(p.apkPath));
      // Chunk types: RES_XML_TYPE for the manifest, RES_TABLE_TYPE for the table.
      assert.equal(entries.get("AndroidManifest.xml")!.readUInt16LE(0), 0x0003, p.packageName);
      // A resource chunk opens with its type as a little-endian 16-bit number, so the first two
      // bytes tell the kinds apart.
      assert.equal(entries.get("resources.arsc")!.readUInt16LE(0), 0x0002, p.packageName);
      assert.equal(entries.has("classes.dex"), !p.overlay, p.packageName);
      if (!p.overlay) assert.equal(entries.get("classes.dex")!.subarray(0, 4).toString("latin1"), "dex\n");
      // Density 320 gives 48 * 320 / 160 = 96 pixels, the size of the extracted icon, so the two
      // files must be the same bytes.
      if (p.icon?.densities.includes(320)) assert.deepEqual(entries.get("res/mipmap-xhdpi-v4/ic_launcher.png"), readFileSync(p.iconPath));
      // With an ABI split the libraries travel in it.
      const abiSplit = p.splits.includes("config.arm64_v8a") ? readZip(readFileSync(join(p.apkPath, "..", "split_config.arm64_v8a.apk"))) : entries;
      const libraries = [...abiSplit.keys()].filter((name) => name.startsWith("lib/arm64-v8a/"));
      if (libraries.length > 0) withLibraries++;
      // The installed copy lies directly in nativeLibraryDir, so the archive's folder prefix is
      // cut off to find it.
      for (const name of libraries) assert.deepEqual(readFileSync(join(p.nativeLibraryDir, name.slice("lib/arm64-v8a/".length))), abiSplit.get(name));
    }
    // The loop above passes for apps without libraries, so at least one app must have had some for
    // it to prove anything.
    assert.ok(withLibraries > 0);
    // The smallest APK must be under 65536 bytes and the largest over 524288, so that sizes really
    // vary.
    assert.ok(Math.min(...sizes) < 64 << 10 && Math.max(...sizes) > 512 << 10, `sizes ${Math.min(...sizes)}..${Math.max(...sizes)}`);
  });

  test("icons are 96 x 96 PNGs, distinct, with no signature head inside that would split them", () => {
    // Overlays have no icon, so there is no file to read for them.
    const icons = db.packages.filter((p) => !p.overlay).map((p) => readFileSync(p.iconPath));
    // Base64 text makes the set compare contents. A set of buffers would count each object as
    // distinct, even with equal bytes.
    assert.equal(new Set(icons.map((i) => i.toString("base64"))).size, icons.length);
    for (const icon of icons) {
      assert.deepEqual(icon.subarray(0, 8), Buffer.of(137, 80, 78, 71, 13, 10, 26, 10));
      // The search starts at 1 to pass over the signature the icon itself opens with. A second
      // match would mislead a reader that cuts joined icons apart at that head.
      assert.equal(icon.indexOf(PNG_SIGNATURE_HEAD, 1), -1);
      // Fixed places in the PNG header: width at 16, height at 20, bit depth 8 at 24, and colour
      // type 6, RGB with alpha, at 25.
      assert.deepEqual([icon.readUInt32BE(16), icon.readUInt32BE(20), icon[24], icon[25]], [96, 96, 8, 6]);
      const idat = icon.indexOf("IDAT");
      // A chunk's length is in the 4 bytes before its type and its data begins 4 bytes after the
      // type's start. Unpacked, each of the 96 rows is a filter byte and 96 pixels of 4 bytes: 96
      // * 385 = 36960. Only the first IDAT is read, so the whole image must be in it.
      assert.equal(inflateSync(icon.subarray(idat + 4, idat + 4 + icon.readUInt32BE(idat - 4))).length, 96 * (96 * 4 + 1));
    }
  });

  test("every app has a data folder with preferences, databases and files", () => {
    for (const p of db.packages) {
      // The recursive listing gives paths relative to the data folder, so the checks can test for
      // a folder by prefix.
      const files = readdirSync(p.dataDir, { recursive: true }).map(String);
      assert.ok(
        files.some((f) => f.startsWith("shared_prefs/") && f.endsWith(".xml")),
        p.packageName,
      );
      assert.ok(
        files.some((f) => f.startsWith("databases/") && f.endsWith(".db")),
        p.packageName,
      );
      assert.ok(
        files.some((f) => f.startsWith("files/")),
        p.packageName,
      );
    }
  });
});
