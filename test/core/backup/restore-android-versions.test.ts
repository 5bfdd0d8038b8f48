// A restore on each Android Tessel supports: the package manager's switches differ (no
// `pm list -U` before 8, no `--show-versioncode` before 9, no /sdcard for pm from 9, the data
// folder under `User 0:` from 14), and still the downgrade question comes and the staged
// copies install with their data.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BackupRun } from "../../../src/core/backup/backup-run.ts";
import { RestoreRun } from "../../../src/core/backup/restore-run.ts";
import { ANDROID_VERSIONS } from "../../../src/emulated/android-versions.ts";
import { readDatabaseSync, updateDatabase } from "../../../src/emulated/device-database.ts";
import { openSession } from "../actions/emulated-session.ts";

// Runs the same backup and restore once for each entry of `ANDROID_VERSIONS`, each on a freshly
// opened device with that sdk and release. The app is backed up, then its data is changed and its
// version raised, so the restore has to ask before it goes back. The listener notes the version in
// question and agrees, and afterwards version and data must be those of the backup.
for (const android of ANDROID_VERSIONS) {
  test(`on Android ${android.version} a restore over a newer version asks, then installs the staged copies with their data`, async (t) => {
    const session = await openSession({ user: 3, system: 1, seed: 4, settings: { sdk: android.sdk, release: android.release } });
    t.after(() => session.close());
    // The label is used below as the backup's name, so it may not be empty or hold a slash.
    const app = session.tessel.userApps.find((a) => !a.freeze && !a.hide && !a.appName.includes("/") && a.appName !== "")!;
    const record = () => readDatabaseSync(session.deviceDir).packages.find((p) => p.packageName === app.packageName)!;
    writeFileSync(join(record().dataDir, "kept.txt"), `Android ${android.version}`);
    const backup = new BackupRun(session.device, [app], { apk: true, data: true });
    await backup.execBackup();
    assert.deepEqual(backup.failures, []);
    writeFileSync(join(record().dataDir, "kept.txt"), "changed after the backup");
    // If the backup has version 10, the device now says 17: the question must name 17, and the
    // restore must end at 10 again.
    const newer = Number(app.versionCode) + 7;
    await updateDatabase(session.deviceDir, (db) => void (db.packages.find((p) => p.packageName === app.packageName)!.versionCode = newer));

    const run = new RestoreRun(session.device, app.appName, "appAndData");
    let asked: number | undefined;
    run.addListener(() => {
      // The listener is called for other changes too, so anything but the open question is
      // ignored.
      if (run.phase !== "confirmDowngrade") return;
      asked = run.installedVersion;
      run.answerDowngrade(true);
    });
    await run.start();
    assert.equal(run.phase, "done", run.statusText);
    assert.equal(asked, newer);
    assert.equal(record().versionCode, Number(app.versionCode));
    // The file was overwritten after the backup, so the old text can only come from the archive.
    assert.equal(readFileSync(join(record().dataDir, "kept.txt"), "utf8"), `Android ${android.version}`);
  });
}
