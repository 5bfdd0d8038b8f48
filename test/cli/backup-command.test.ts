// `tessel backup` on an emulated device, through the real `tessel` command: the files it
// writes on the device, the whole backup --to fetches, and a failing app reported alone.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabaseSync, type PackageRecord } from "../../src/emulated/device-database.ts";
import { jsonLines, tessel } from "./run-tessel.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-cli-backup-"));
const deviceDir = join(home, "device");
const on = ["--device", deviceDir];
const env = { TESSEL_HOME: home };

before(() => createDevice(deviceDir, { user: 6, system: 3 }));
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Counts from 0 through the database's order, leaving out system apps and overlays. Each call
 * reads the database afresh.
 */
const userApp = (index: number): PackageRecord => readDatabaseSync(deviceDir).packages.filter((p) => !p.system && !p.overlay)[index]!;

test("backup writes the APK and the data tar into the phone's folder, and --to fetches the whole backup", async () => {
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
  // A slash cannot be part of a file name, so a label such as "A/B" is expected as "A_B".
  const name = (app: PackageRecord): string => app.label.replaceAll("/", "_");
  // An array of one or no names, so that an app without splits adds nothing to the expected
  // listing.
  const splits = (app: PackageRecord): string[] => (app.splits.length > 0 ? [`${name(app)}.splits`] : []);
  // Compares the complete folder, so an extra file fails as surely as a missing one: three entries
  // for each app, and a fourth where it has splits.
  assert.deepEqual(
    readdirSync(to).sort(),
    [first, second].flatMap((app) => [`${name(app)}.apk`, ...splits(app), `${name(app)}.tar.gz`, `${name(app)}.backup.json`]).sort(),
  );
  assert.deepEqual(readFileSync(join(to, `${name(first)}.apk`)), readFileSync(first.apkPath));
  // tar lists paths without the leading slash and ends folders with one. Hence the trimming on
  // both sides: an entry "x/data/app/" matches the data folder "/x/data/app".
  const listing = spawnSync("tar", ["-tzf", join(to, `${name(first)}.tar.gz`)], { encoding: "utf8" });
  assert.ok(
    listing.stdout.split("\n").some((entry) => entry.replace(/\/$/, "").endsWith(first.dataDir.slice(1))),
    listing.stdout,
  );
  // Fetching copies the backup; the phone's own files stay where they were written.
  assert.ok(existsSync(join(deviceDir, "sdcard", "Korbin", "Tessel", `${name(second)}.tar.gz`)));

  // Run without --to, so the files in the record are paths on the device. Entries inside a .splits
  // folder are filtered out below, as their number depends on the app.
  const apkOnly = await tessel(["backup", first.packageName, ...on, "--apk-only", "--json"], env);
  // The backup holds the new APK and keeps the data of the backup before.
  const kept = (jsonLines(apkOnly.stdout)[0]!.files as string[]).filter((file) => !file.includes(".splits/"));
  assert.deepEqual(
    kept,
    [".apk", ".tar.gz", ".backup.json"].map((suffix) => join(deviceDir, "sdcard", "Korbin", "Tessel", name(first) + suffix)),
  );

  // A data folder that has gone: tar says so, and that app alone fails.
  rmSync(second.dataDir, { recursive: true, force: true });
  // The broken app is named first, so the success of the second shows that the run carries on
  // after a failure, while the exit status still becomes 1.
  const broken = await tessel(["backup", second.packageName, first.packageName, ...on, "--data-only", "--json"], env);
  assert.equal(broken.status, 1);
  const [failed, done] = jsonLines(broken.stdout);
  assert.deepEqual([failed!.package, failed!.ok, failed!.reason, done!.package, done!.ok], [second.packageName, false, "备份失败", first.packageName, true]);
  // `said` begins with the part of the backup that failed, then gives tar's own words; standard
  // error repeats it after the package and the reason 备份失败, "backup failed".
  assert.match(String(failed!.said), /^data: .*tar/);
  assert.match(broken.stderr, new RegExp(`^tessel: ${second.packageName.replaceAll(".", "\\.")}: 备份失败: data: `));
});
