// What a restore reads of the installed package, from real phones' dumps: the version code
// for the downgrade question, the uid and the data folder, on Android 7 as on 15.
import { test } from "node:test";
import assert from "node:assert/strict";
import { installedPackage } from "../../../src/core/backup/restore-commands.ts";
import { deviceOutput, withCrlf } from "../../android/device-outputs.ts";

test("the installed package's version code, uid and data folder come from its dump on Android 7, 11 and 15", () => {
  const rows: [string, string, object][] = [
    [
      "dumpsys-package_full__a7.1.2_rk322x-tvbox.txt",
      "com.android.cts.priv.ctsshim",
      { kind: "installed", versionCode: "24", uid: 10005, dataDir: "/data/user/0/com.android.cts.priv.ctsshim" },
    ],
    [
      "dumpsys-package_single__a11-lineageos__fdroid.txt",
      "org.fdroid.fdroid",
      { kind: "installed", versionCode: "1013051", uid: 10151, dataDir: "/data/user/0/org.fdroid.fdroid" },
    ],
    // From Android 14 the data folder is told under `User 0:`, and the uid is `appId=`.
    [
      "dumpsys-package_single__a15_oplus-coloros__com.astrohark.app.txt",
      "com.astrohark.app",
      { kind: "installed", versionCode: "17", uid: 11575, dataDir: "/data/user/0/com.astrohark.app" },
    ],
    ["dumpsys-package_not-installed__unknown-android__unable-to-find.txt", "com.example.gone", { kind: "absent" }],
  ];
  for (const [file, packageName, expected] of rows) {
    assert.deepEqual(installedPackage(deviceOutput(file), packageName, 0), expected, file);
    assert.deepEqual(installedPackage(withCrlf(deviceOutput(file)), packageName, 0), expected, `${file} with CRLF`);
  }
  // Another package's block is no answer for this one.
  assert.deepEqual(installedPackage(deviceOutput("dumpsys-package_single__a11-lineageos__fdroid.txt"), "org.fdroid.fdroid.privileged", 0), { kind: "absent" });
  assert.equal(installedPackage("Permission Denial: can't dump PackageManager from pid=1, uid=10100\n", "x.y", 0).kind, "refused");
});
