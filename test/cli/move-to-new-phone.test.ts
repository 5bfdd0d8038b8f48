// Apps move to a new phone: `backup --to` fetches the whole backup of a split app, `restore DIR`
// puts it on a second device with its data; `backups` lists what a phone holds, `restore
// PACKAGE` finds a backup by its package, and a phone without root backs up the APK alone.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { folderName } from "../../src/cli/backup-command.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabaseSync, type PackageRecord } from "../../src/emulated/device-database.ts";
import { apkPaths } from "../../src/emulated/package-files.ts";
import { jsonLines, tessel } from "./run-tessel.ts";

/**
 * The three phones, the fetched backups and Tessel's own home all lie under this folder, so one
 * removal at the end clears everything.
 */
const home = mkdtempSync(join(tmpdir(), "tessel-cli-move-"));
const oldPhone = join(home, "old");
const newPhone = join(home, "new");
const unrooted = join(home, "unrooted");
const env = { TESSEL_HOME: home };

before(async () => {
  await createDevice(oldPhone, { user: 6, system: 1, seed: 1 });
  await createDevice(newPhone, { user: 2, system: 1, seed: 2 });
  // Made with the "shell" privilege, this phone stands for one without root, where app data can't
  // be read.
  await createDevice(unrooted, { user: 2, system: 1, seed: 3, privilege: "shell" });
});
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Call this again after each command: a record fetched earlier doesn't show what the command
 * changed. A record whose `installed` is false counts as absent.
 */
const installed = (device: string, packageName: string): PackageRecord | undefined =>
  readDatabaseSync(device).packages.find((p) => p.packageName === packageName && p.installed);

test("a split app fetched with --to is restored onto a second phone with its data", async () => {
  const app = readDatabaseSync(oldPhone).packages.find((p) => !p.system && p.splits.length > 0 && !p.hidden && p.enabled)!;
  // The second phone may have come with the same app. It is taken off first, so that whatever is
  // found there later was put there by the restore.
  if (installed(newPhone, app.packageName) !== undefined) assert.equal((await tessel(["uninstall", app.packageName, "--device", newPhone], env)).status, 0);
  assert.equal(installed(newPhone, app.packageName), undefined);
  // A marker in the app's private data, written before the backup. Finding the same text on the
  // new phone shows that the data moved along with the APKs.
  writeFileSync(join(app.dataDir, "files", "moved.txt"), "搬家");
  const to = join(home, "fetched");
  const backup = await tessel(["backup", app.packageName, "--device", oldPhone, "--to", to, "--json"], env);
  assert.equal(backup.status, 0, backup.stderr);
  const [made] = jsonLines(backup.stdout);
  const dir = to;
  // The backup's name is the stem of its files: `.splits`, `.apk` and `.backup.json` are added to
  // it below.
  const name = String(made!.backup);
  // The first path is left out because that APK lies beside the folder, as the `.apk` file. The
  // others are cut to what follows the last slash, and both sides are sorted since the order of a
  // folder listing is not part of the check.
  assert.deepEqual(
    readdirSync(join(dir, name + ".splits")).sort(),
    apkPaths(app)
      .slice(1)
      .map((path) => path.slice(path.lastIndexOf("/") + 1))
      .sort(),
  );

  const restore = await tessel(["restore", dir, "--device", newPhone, "--with-data", "--json"], env);
  assert.equal(restore.status, 0, restore.stderr);
  assert.deepEqual(
    jsonLines(restore.stdout).map((r) => [r.package, r.ok, r.status]),
    [[app.packageName, true, "应用和数据已恢复"]],
  );
  // Read from the new phone's database, so `moved.dataDir` and its APK paths point into that
  // phone, while `app` still describes the old one.
  const moved = installed(newPhone, app.packageName)!;
  assert.deepEqual(moved.splits, app.splits);
  // The paths may differ between phones, so the contents are compared, byte for byte and in the
  // same order.
  assert.deepEqual(
    apkPaths(moved).map((path) => readFileSync(path)),
    apkPaths(app).map((path) => readFileSync(path)),
  );
  assert.equal(readFileSync(join(moved.dataDir, "files", "moved.txt"), "utf8"), "搬家");
  // Nothing the restore put in the phone's temporary folder may stay behind.
  assert.deepEqual(readdirSync(join(newPhone, "data", "local", "tmp")), []);

  // A damaged file on this computer is refused on the phone, which stays as it was.
  const apk = join(dir, name + ".apk");
  // Four more bytes make the APK differ from what the untouched `.backup.json` was written for.
  writeFileSync(apk, Buffer.concat([readFileSync(apk), Buffer.from("tail")]));
  // This time the backup is named by its `.backup.json` and not by its folder.
  const damaged = await tessel(["restore", join(dir, name + ".backup.json"), "--device", newPhone, "--json"], env);
  assert.equal(damaged.status, 1);
  assert.equal(jsonLines(damaged.stdout)[0]!.failure, "corrupt");
});

test("backups lists the phone's backups, and restore finds one by its package", async () => {
  const app = readDatabaseSync(oldPhone).packages.find((p) => !p.system && p.splits.length === 0 && !p.hidden && p.enabled)!;
  assert.equal((await tessel(["backup", app.packageName, "--device", oldPhone], env)).status, 0);
  const listed = await tessel(["backups", "--device", oldPhone, "--json"], env);
  assert.equal(listed.status, 0, listed.stderr);
  const entry = jsonLines(listed.stdout).find((r) => r.package === app.packageName)!;
  // The listing gives the version code as text, so the database's value is turned into text before
  // comparing.
  assert.deepEqual([entry.version, entry.versionCode, entry.data, entry.checksums], [app.versionName, String(app.versionCode), true, true]);
  assert.match(String(entry.date), /^\d{4}-\d\d-\d\dT/);

  // Only the data archive is spoilt, and the APK stays as it was. The listing must notice the
  // difference by itself, with 不符 ("does not match") at the end of the app's row.
  writeFileSync(join(oldPhone, "sdcard", "Korbin", "Tessel", `${String(entry.name)}.tar.gz`), "tampered");
  const table = await tessel(["backups", "--device", oldPhone], env);
  assert.match(table.stdout, new RegExp(`${app.packageName.replaceAll(".", "\\.")} .* 不符\\n`));

  assert.equal((await tessel(["uninstall", app.packageName, "--device", oldPhone], env)).status, 0);
  // The data archive is still spoilt here, yet the run must succeed: without `--with-data` the app
  // alone is restored.
  const restore = await tessel(["restore", app.packageName, "--device", oldPhone, "--json"], env);
  assert.equal(restore.status, 0, restore.stderr);
  assert.equal(installed(oldPhone, app.packageName)?.versionCode, app.versionCode);
});

test("without root the backup is the APK alone, said in one line, and exits 0", async () => {
  const app = readDatabaseSync(unrooted).packages.find((p) => !p.system && !p.hidden && p.enabled)!;
  const to = join(home, "unrooted-fetched");
  const run = await tessel(["backup", app.packageName, "--device", unrooted, "--to", to, "--json"], env);
  assert.equal(run.status, 0, run.stderr);
  // Compared whole, so a second line on stderr would fail the test, even though the backup itself
  // succeeded.
  assert.equal(run.stderr, `${unrooted}: 读取应用数据需要root权限,只备份了Apk\n`);
  const [made] = jsonLines(run.stdout);
  assert.equal(made!.data, "读取应用数据需要root权限");
  // The app picked may have splits, so that folder is set aside. Of the rest, only the APK and its
  // `.backup.json` may be there, which rules out a data archive.
  assert.deepEqual(
    readdirSync(to)
      .filter((name) => !name.endsWith(".splits"))
      .sort(),
    [`${String(made!.backup)}.apk`, `${String(made!.backup)}.backup.json`].sort(),
  );
});

test("device folders of --to are apart for every two device names", () => {
  // Chosen to collide under a careless encoding: replacing "/" with "_" would merge the first two,
  // and writing ":" as "%3A" without also encoding "%" would merge the next two.
  const names = ["a/b", "a_b", "a:b", "a%3Ab", ".hidden", "127.0.0.1:5555", "emulated:/tmp/x y"];
  const folders = names.map(folderName);
  assert.equal(new Set(folders).size, names.length);
  // The first character may not be a dot, so ".hidden" can't keep its name as it is.
  for (const folder of folders) assert.match(folder, /^[A-Za-z0-9_%-][A-Za-z0-9._%-]*$/);
});
