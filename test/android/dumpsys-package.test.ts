/*
 * Parses recorded outputs of `dumpsys package` with parsePackageDump and checks the packages it
 * yields. dumped() and only() take the package list out of a result and fail the test when the
 * output was refused or the package missing. Some cases alter a recorded text first (line endings,
 * indentation, an added section, one value) to pin down what may and may not change the result.
 * Comparisons are strict, so an expected object without a key demands that the parser leaves that
 * key out.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DumpedPackage } from "../../src/android/dumped-package.ts";
import { parsePackageDump } from "../../src/android/dumpsys-package.ts";
import { deviceOutput, withCrlf } from "./device-outputs.ts";

/**
 * The kind check stops a test on a refused or not-installed result, and it narrows the union so
 * that `packages` can be read below. An empty list passes: text without package blocks still
 * counts as dumped.
 */
function dumped(output: string): readonly DumpedPackage[] {
  const dump = parsePackageDump(output);
  assert.equal(dump.kind, "dumped");
  return dump.packages;
}

/**
 * For outputs of one package: the length check comes first, so a stray second block, or none,
 * fails here instead of handing the caller a wrong entry or undefined.
 */
function only(name: string): DumpedPackage {
  const packages = dumped(deviceOutput(name));
  assert.equal(packages.length, 1);
  return packages[0]!;
}

const A7_SECTIONS = "dumpsys-package_sections__a7.1.2_rk322x-tvbox.txt";

test("Android 7 blocks: every field by key, free-text versions, no requested permissions", () => {
  const [kodi, netflix, webview, chrome] = dumped(deviceOutput(A7_SECTIONS));
  // The eleven install permissions are folded into their count to keep the literal short.
  // `requestedPermissions` is missing from the literal, so the parser must not set it, not even to
  // undefined. `versionCode` stays a string while the SDK levels are numbers.
  assert.deepEqual(
    { ...kodi!, installPermissions: kodi!.installPermissions.length },
    {
      name: "org.xbmc.kodi",
      appId: 10053,
      codePath: "/data/app/org.xbmc.kodi-1",
      legacyNativeLibraryDir: "/data/app/org.xbmc.kodi-1/lib",
      primaryCpuAbi: "armeabi-v7a",
      versionCode: "1799701",
      minSdk: 21,
      targetSdk: 22,
      versionName: "18.0-ALPHA1",
      splits: ["base"],
      flags: ["DEBUGGABLE", "HAS_CODE", "ALLOW_CLEAR_USER_DATA", "ALLOW_BACKUP"],
      dataDir: "/data/user/0/org.xbmc.kodi",
      timeStamp: "1970-01-01 00:02:25",
      firstInstallTime: "1970-01-01 00:02:55",
      lastUpdateTime: "1970-01-01 00:02:55",
      installPermissions: 11,
      users: [{ userId: 0, ceDataInode: 115005, installed: true, hidden: false, stopped: true, enabled: 0, runtimePermissions: [] }],
    },
  );
  // The value holds spaces, so a version name must not be cut at the first blank: "4.16.1 build
  // 200147", not "4.16.1".
  assert.equal(netflix!.versionName, "4.16.1 build 200147");
  assert.deepEqual(netflix!.installPermissions[0], { name: "com.google.android.c2dm.permission.RECEIVE", granted: true });
  // Disabled by the user: enabled=3, with lastDisabledCaller under the user line.
  assert.equal(webview!.users[0]!.enabled, 3);
  assert.ok(chrome!.flags.includes("SYSTEM"));
  assert.deepEqual(chrome!.users[0]!.runtimePermissions, [
    { name: "android.permission.ACCESS_FINE_LOCATION", granted: true, flags: ["GRANTED_BY_DEFAULT"] },
    { name: "android.permission.ACCESS_COARSE_LOCATION", granted: true, flags: ["GRANTED_BY_DEFAULT"] },
  ]);
});

test("the whole Android 7 dump yields its 84 packages and nothing from other sections", () => {
  const packages = dumped(deviceOutput("dumpsys-package_full__a7.1.2_rk322x-tvbox.txt"));
  assert.equal(packages.length, 84);
  assert.equal(new Set(packages.map((entry) => entry.name)).size, 84);
  assert.ok(
    packages.every((entry) => entry.codePath !== undefined && entry.users.length === 1),
    "every block is a package",
  );
  const byName = new Map(packages.map((entry) => [entry.name, entry]));
  // The same packages read from the short extract and from the whole dump must agree in every
  // field, so what surrounds a block has no effect on it.
  for (const extracted of dumped(deviceOutput(A7_SECTIONS))) assert.deepEqual(byName.get(extracted.name), extracted);
});

test("indentation shifted by four spaces reads the same", () => {
  const shifted = only("dumpsys-package_section-reindented__a7.0-era__appium-adb-unit-test.txt");
  assert.equal(shifted.name, "com.example.testapp.first");
  assert.equal(shifted.appId, 10225);
  assert.equal(shifted.primaryCpuAbi, undefined, "null is no ABI");
  assert.equal(shifted.lastUpdateTime, "2016-11-03 01:12:09");
  assert.deepEqual(shifted.users, [{ userId: 0, ceDataInode: 474317, installed: true, hidden: false, stopped: true, enabled: 0, runtimePermissions: [] }]);
  // Takes four leading spaces off each line that has them, which gives back the usual indentation.
  // Both texts must parse to the same package, so fixed column numbers cannot decide the nesting.
  const normal = deviceOutput("dumpsys-package_section-reindented__a7.0-era__appium-adb-unit-test.txt").replace(/^ {4}/gm, "");
  assert.deepEqual(dumped(normal), [shifted]);
});

test("Android 11 single-package dumps: requested, install and runtime permissions, vendor tokens", () => {
  const contacts = only("dumpsys-package_single__a11-lineageos__contacts.txt");
  assert.equal(contacts.codePath, "/system/product/priv-app/Contacts");
  assert.ok(contacts.flags.includes("SYSTEM"));
  assert.equal(contacts.requestedPermissions?.length, 24);
  assert.ok(contacts.requestedPermissions?.includes("android.permission.READ_EXTERNAL_STORAGE"), "`: restricted=true` is not part of the name");
  assert.deepEqual(contacts.users[0]!.runtimePermissions[0], {
    name: "android.permission.READ_EXTERNAL_STORAGE",
    granted: false,
    flags: ["USER_SENSITIVE_WHEN_GRANTED", "USER_SENSITIVE_WHEN_DENIED", "RESTRICTION_UPGRADE_EXEMPT"],
  });
  assert.equal(contacts.users[0]!.enabled, 0, "distractionFlags= does not shift the tokens");

  const fdroid = only("dumpsys-package_single__a11-lineageos__fdroid.txt");
  assert.equal(fdroid.installerPackageName, "com.android.packageinstaller");
  assert.equal(fdroid.firstInstallTime, "2021-11-04 20:12:50");
  // The folder names end in "==", so a field is split at its first "=" only; splitting at each one
  // would cut the path short.
  assert.equal(fdroid.codePath, "/data/app/~~STVfdipYRYJs6KMukOgQrg==/org.fdroid.fdroid-v49NvZi77MbfUKeimvYw9A==");

  const jitsi = only("dumpsys-package_single__a11-lineageos__jitsi.txt");
  assert.equal(jitsi.primaryCpuAbi, "arm64-v8a");
  assert.equal(jitsi.requestedPermissions?.length, 13);
  assert.equal(jitsi.users[0]!.runtimePermissions.filter((grant) => grant.granted).length, 1);

  const gpstest = only("dumpsys-package_single__a11-lineageos__gpstest.txt");
  assert.equal(gpstest.versionName, "3.9.16");
  assert.deepEqual([gpstest.minSdk, gpstest.targetSdk], [18, 29]);

  const spy = only("dumpsys-package_single__a11-lineageos__spylive360.txt");
  assert.equal(spy.name, "com.wifi0");
  assert.equal(spy.users[0]!.runtimePermissions.length, 13, "enabledComponents after the permissions are not permissions");
  assert.ok(spy.requestedPermissions?.includes("ACTION_NOTIFICATION_LISTENER_SETTINGS"));
});

test("Android 15: appId, data dir and first install inside the user block, vendor fields", () => {
  const astro = only("dumpsys-package_single__a15_oplus-coloros__com.astrohark.app.txt");
  assert.equal(astro.appId, 11575);
  // This output prints both fields under the user line, so they stay absent on the package and
  // appear in `users[0]` below. Code that uses the result has to look in both places.
  assert.equal(astro.dataDir, undefined);
  assert.equal(astro.firstInstallTime, undefined);
  assert.equal(astro.lastUpdateTime, "2026-05-30 22:24:45");
  assert.equal(astro.installerPackageName, undefined, "null is no installer");
  assert.equal(astro.primaryCpuAbi, "arm64-v8a");
  // queriesIntents=[Intent { act=… dat=… }, …] holds "=" of its own; none leaks out as a field.
  assert.equal(astro.versionCode, "17");
  assert.deepEqual(
    astro.users.map(({ runtimePermissions, ...user }) => [user, runtimePermissions.length]),
    [
      [
        {
          userId: 0,
          ceDataInode: 1229382,
          installed: true,
          hidden: false,
          stopped: false,
          enabled: 0,
          dataDir: "/data/user/0/com.astrohark.app",
          firstInstallTime: "2026-05-30 22:20:21",
        },
        3,
      ],
    ],
  );
});

test("a Samsung whole-system dump: two packages among other sections, negative inodes", () => {
  const packages = dumped(withCrlf(deviceOutput("dumpsys-package_trimmed__a10_samsung__mvt-fixture.txt")));
  // The text was given CR LF endings, which must not stick to a value. The inode numbers are
  // negative and need more than 32 bits: -4294835840 lies beyond -2147483648, so the minus sign
  // has to be accepted and the number must not wrap.
  assert.deepEqual(
    packages.map((entry) => [entry.name, entry.appId, entry.users[0]!.ceDataInode]),
    [
      ["com.samsung.android.provider.filterprovider", 1000, -4294835840],
      ["com.sec.android.app.DataCreate", 10143, -4294835694],
    ],
  );
  assert.equal(packages[1]!.users[0]!.runtimePermissions.length, 13);
  assert.equal(packages[0]!.requestedPermissions, undefined);
});

test("the factory copies under `Hidden system packages:` are not packages", () => {
  const contacts = deviceOutput("dumpsys-package_single__a11-lineageos__contacts.txt");
  // The empty strings at both ends become line breaks in join, so the heading starts on a line of
  // its own. The copy has the shape and keys of a real block; the heading above it is what marks
  // it as a factory copy.
  const factoryCopy = [
    "",
    "Hidden system packages:",
    "  Package [com.android.contacts] (2c1b7e0):",
    "    userId=10118",
    "    codePath=/system/priv-app/Contacts",
    "    versionCode=29 minSdk=29 targetSdk=29",
    "",
  ].join("\n");
  const withHidden = contacts.replace("\nQueries:", factoryCopy + "\nQueries:");
  assert.deepEqual(dumped(withHidden), dumped(contacts));
});

test("a package that is not installed, and outputs that are no dump", () => {
  assert.deepEqual(parsePackageDump(deviceOutput("dumpsys-package_not-installed__unknown-android__unable-to-find.txt")), {
    kind: "not-installed",
    packageName: "com.funnyenglish.app",
  });
  // Text that is neither a refusal nor a not-found message gives an empty dump: the caller sees no
  // packages rather than an error.
  assert.deepEqual(dumped(deviceOutput("dumpsys-activity_bad-command__unknown-android.txt")), []);
  const denial = "Permission Denial: can't dump package from from pid=4242, uid=10201 due to missing android.permission.DUMP permission\n";
  assert.deepEqual(parsePackageDump(denial), { kind: "refused", message: denial.trim() });
});

test("versionName=null is no version name, as an app without one prints it", () => {
  const text = deviceOutput("dumpsys-package_single__a11-lineageos__gpstest.txt");
  // Guards the next step: replace does nothing when the text is not found, and the test would then
  // check the unaltered version.
  assert.ok(text.includes("versionName=3.9.16"));
  const [gpstest] = dumped(text.replace("versionName=3.9.16", "versionName=null"));
  assert.equal(gpstest!.versionName, undefined);
});
