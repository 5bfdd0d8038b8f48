// `tessel restore` on emulated devices, through the real `tessel` command: what comes back on
// the device, and what is refused with the device left as it was.
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabaseSync, type PackageRecord } from "../../src/emulated/device-database.ts";
import { jsonLines, tessel } from "./run-tessel.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-cli-restore-"));
const rooted = join(home, "rooted");
const unrooted = join(home, "unrooted");
const env = { TESSEL_HOME: home };
/**
 * Backups lie in the emulated phone's own shared storage, so each device has a separate set and a
 * test can damage or copy the files directly.
 */
const folderOf = (device: string): string => join(device, "sdcard", "Korbin", "Tessel");

before(async () => {
  await createDevice(rooted, { user: 4, system: 1 });
  await createDevice(unrooted, { user: 2, system: 1, privilege: "app" });
});
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Reads the database anew on each call, so a list taken before an uninstall or restore does not
 * follow the change.
 */
const userApps = (device: string): PackageRecord[] => readDatabaseSync(device).packages.filter((p) => !p.system && !p.overlay);
const installed = (device: string, packageName: string): PackageRecord | undefined => readDatabaseSync(device).packages.find((p) => p.packageName === packageName);
/**
 * Backup files are named after the app's label, and a slash cannot stand in a file name: a label
 * such as A/B gives A_B.
 */
const nameOf = (app: PackageRecord): string => app.label.replaceAll("/", "_");

/**
 * Makes the backup through the command and returns the name that restore expects, which is the
 * label form and not the package name.
 */
async function backedUp(device: string, app: PackageRecord): Promise<string> {
  const run = await tessel(["backup", app.packageName, "--device", device, "--json"], env);
  assert.equal(run.status, 0, run.stderr);
  return nameOf(app);
}

test("a backup comes back after an uninstall: the same version, and with --with-data its data too", async () => {
  const app = userApps(rooted)[0]!;
  // Written before the backup so that it is part of the saved data; finding it after an uninstall
  // shows that the data came from the backup.
  writeFileSync(join(app.dataDir, "kept.txt"), "written before the backup");
  const name = await backedUp(rooted, app);
  // Both rounds uninstall first and restore from the same backup, so the first restore must leave
  // that backup usable for the second.
  for (const withData of [false, true]) {
    assert.equal((await tessel(["uninstall", app.packageName, "--device", rooted], env)).status, 0);
    assert.equal(installed(rooted, app.packageName), undefined);
    const run = await tessel(["restore", name, "--device", rooted, "--json", ...(withData ? ["--with-data"] : [])], env);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stderr, "");
    assert.deepEqual(jsonLines(run.stdout), [
      {
        backup: name,
        mode: withData ? "appAndData" : "app",
        package: app.packageName,
        version: app.versionName,
        versionCode: String(app.versionCode),
        ok: true,
        status: withData ? "应用和数据已恢复" : "应用已恢复",
      },
    ]);
    // The record is looked up again because the one read at the start describes the installation
    // that was removed; the new one tells where the APK and data lie now.
    const back = installed(rooted, app.packageName)!;
    assert.equal(back.versionCode, app.versionCode);
    assert.deepEqual(readFileSync(back.apkPath), readFileSync(join(folderOf(rooted), `${name}.apk`)));
    if (withData) assert.equal(readFileSync(join(back.dataDir, "kept.txt"), "utf8"), "written before the backup");
  }
  // The app is still installed in the same version at this point, so restoring over an equal
  // version needs no --downgrade.
  const table = await tessel(["restore", name, "--device", rooted], env);
  assert.equal(table.status, 0, table.stderr);
  assert.match(table.stdout, /^备份 +结果 +包名 +版本\n.+ +完成 +\S+ +\S+\n$/);
});

test("a corrupted backup, an unknown name and a newer installed version are refused, and nothing changes", async () => {
  const app = userApps(rooted)[1]!;
  const name = await backedUp(rooted, app);
  const apk = join(folderOf(rooted), `${name}.apk`);
  // The raw text of the database, so any difference in any record shows, not only one in the app
  // under test.
  const database = (): string => readFileSync(join(rooted, "packages.json"), "utf8");
  assert.equal((await tessel(["uninstall", app.packageName, "--device", rooted], env)).status, 0);
  const good = readFileSync(apk);
  // A copy, because the original bytes are written back later for the restore that has to succeed.
  const flipped = Buffer.from(good);
  // Inverts all eight bits of the middle byte, for example 0x50 becomes 0xaf. The file keeps its
  // length, so only a check of the content can notice the damage.
  flipped[flipped.length >> 1]! ^= 0xff;
  writeFileSync(apk, flipped);
  const state = database();
  // The damage must be found in both modes before anything is installed: the app was uninstalled
  // above, so even a half-finished restore would alter the database.
  for (const mode of [[], ["--with-data"]]) {
    const run = await tessel(["restore", name, ...mode, "--device", rooted, "--json"], env);
    assert.equal(run.status, 1);
    const [record] = jsonLines(run.stdout);
    assert.deepEqual([record!.ok, record!.failure, record!.reason], [false, "corrupt", `备份已损坏,${name}.apk校验不符,未作任何更改`]);
    assert.equal(run.stderr, `tessel: ${name}: 备份已损坏,${name}.apk校验不符,未作任何更改\n`);
    assert.equal(database(), state);
  }
  writeFileSync(apk, good);

  const none = await tessel(["restore", "没有这个应用", "--device", rooted, "--json"], env);
  assert.equal(none.status, 1);
  // The comparison is exact, so an unknown name gives a record without the failure field that a
  // corrupt backup carries.
  assert.deepEqual(jsonLines(none.stdout), [{ backup: "没有这个应用", ok: false, reason: "没有该备份" }]);

  // The manifest says the backup is older than what is installed: a script must say --downgrade.
  assert.equal((await tessel(["restore", name, "--device", rooted], env)).status, 0);
  const manifestPath = join(folderOf(rooted), `${name}.backup.json`);
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { versionCode: string };
  // Only the manifest's number is lowered to 1 while the APK stays as it was. The refusal
  // therefore rests on the manifest, and the edited manifest is not taken for a corrupt backup.
  writeFileSync(manifestPath, JSON.stringify({ ...manifest, versionCode: "1" }) + "\n");
  // Taken again, since the restore just above has put the app back and the earlier text no longer
  // matches.
  const installedState = database();
  const refused = await tessel(["restore", name, "--device", rooted, "--json"], env);
  assert.equal(refused.status, 1);
  assert.deepEqual([jsonLines(refused.stdout)[0]!.reason, jsonLines(refused.stdout)[0]!.installedVersionCode], ["已安装更新的版本", app.versionCode]);
  assert.match(refused.stderr, /nothing changed: add --downgrade/);
  assert.equal(database(), installedState);
  // The same command with the flag added passes, so the version was the only obstacle.
  const forced = await tessel(["restore", name, "--downgrade", "--device", rooted, "--json"], env);
  assert.equal(forced.status, 0, forced.stderr);
});

test("--with-data on a device without root is refused in one sentence, with nothing changed", async () => {
  const app = userApps(rooted)[2]!;
  const name = await backedUp(rooted, app);
  mkdirSync(folderOf(unrooted), { recursive: true });
  // The dot after the name keeps out files of another app whose label merely begins with the same
  // text. The copy is recursive because a backup entry may be a folder.
  for (const file of readdirSync(folderOf(rooted)).filter((f) => f.startsWith(`${name}.`)))
    cpSync(join(folderOf(rooted), file), join(folderOf(unrooted), file), { recursive: true });
  const state = readFileSync(join(unrooted, "packages.json"), "utf8");
  const run = await tessel(["restore", name, "--with-data", "--device", unrooted, "--json"], env);
  assert.equal(run.status, 1);
  // The refusal names the missing root right, and comes although the backup itself was copied over
  // whole.
  assert.deepEqual(
    jsonLines(run.stdout).map((r) => [r.ok, r.failure, r.reason]),
    [[false, "noRoot", "恢复数据需要root权限"]],
  );
  assert.equal(run.stderr, `tessel: ${name}: 恢复数据需要root权限\n`);
  assert.equal(readFileSync(join(unrooted, "packages.json"), "utf8"), state);
  assert.equal(existsSync(join(unrooted, "data", "data", app.packageName, "kept.txt")), false);
});

test("bad restore command lines exit 2 before any device is touched", async () => {
  // No name, two names, then names that could lead out of the backup folder or name no file: a
  // parent path, a slash, an empty word and a single dot.
  const names = [[], ["a", "b"], ["../x"], ["a/b"], [""], ["."]];
  // The double dash ends the options, so what follows is read as names. The runs can share one
  // device at the same time because none may get as far as using it.
  const runs = await Promise.all([
    ...names.map((words) => tessel(["restore", "--device", rooted, "--", ...words], env)),
    tessel(["restore", "a", "--with-apk", "--device", rooted], env),
  ]);
  for (const run of runs) {
    assert.equal(run.status, 2, run.stderr);
    assert.equal(run.stdout, "");
    assert.match(run.stderr, /^tessel: .+\nusage: tessel restore /);
  }
});
