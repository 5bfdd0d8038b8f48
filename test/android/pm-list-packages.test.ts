/*
 * Checks how package manager listings are parsed, from whole recorded outputs down to single
 * lines. Recorded text goes through `listed`, which stops the test unless the parser accepted the
 * listing, and the same text with changed line ends must then give equal packages. Hand-written
 * rows go straight to `parsePackageLine`, and the last test covers the two outcomes that carry no
 * packages.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parsePackageLine, parsePackageListing, type ListedPackage } from "../../src/android/pm-list-packages.ts";
import { deviceOutput, withCrlf } from "./device-outputs.ts";

const SYSTEM_WITH_PATHS = "pm-list-packages-s-f__a16-BP22_sdk_gphone64_x86_64-emulator__dtu-test.txt";
const PLAIN = "pm-list-packages_plain__a9_gwm-haval-headunit.txt";

function listed(output: string): readonly ListedPackage[] {
  // The strict `equal` also narrows the union by its `kind`, so `packages` can be read below
  // without a cast.
  const listing = parsePackageListing(output);
  assert.equal(listing.kind, "listed");
  return listing.packages;
}

test("an Android 16 `-s -f` listing: every line, paths split at their last =", () => {
  const text = deviceOutput(SYSTEM_WITH_PATHS);
  const packages = listed(text);
  // One package per line, so a line the parser skipped would show up here. Trimming keeps the
  // final line feed from counting as an extra, empty line.
  assert.equal(packages.length, text.trim().split("\n").length);
  for (const listedPackage of packages) {
    assert.match(listedPackage.name, /^[\w.]+$/, listedPackage.name);
    // A missing path becomes an empty string, which the pattern rejects, so it fails with the
    // package name as message.
    assert.match(listedPackage.apkPath ?? "", /^\/.+\.apk$/, listedPackage.name);
  }
  const byName = new Map(packages.map((entry) => [entry.name, entry.apkPath]));
  // An updated system app: under /data/app, with "=" in its folders and a non-base APK name.
  assert.equal(byName.get("com.google.android.webview"), "/data/app/~~KRnzd5UsNkW-B-jh_uEMDQ==/com.google.android.webview-45A-UrUAaUQRRc0hu6UAOw==/WebViewGoogle.apk");
  assert.equal(byName.get("com.android.compos.payload"), "/apex/com.android.compos/app/CompOSPayloadApp@BP22.250325.006/CompOSPayloadApp.apk");
  assert.equal(byName.get("com.android.internal.emulation.pixel_9"), "/product/overlay/EmulationPixel9/EmulationPixel9Overlay.apk");
  // A carriage return left on a name or path would make this comparison fail.
  assert.deepEqual(listed(withCrlf(text)), packages);
});

test("a plain Android 9 listing: names only", () => {
  const text = deviceOutput(PLAIN);
  const packages = listed(text);
  assert.equal(packages.length, text.trim().split("\n").length);
  // Strict `deepEqual` also compares keys, so `apkPath` has to be absent here, not present with
  // the value `undefined`.
  assert.deepEqual(packages[0], { name: "com.android.cts.priv.ctsshim" });
  assert.ok(packages.every((entry) => entry.apkPath === undefined && /^[\w.]+$/.test(entry.name)));
  // Blank lines before and after the listing must add no entries.
  assert.deepEqual(listed(`\n\n${withCrlf(text)}\r\n\r\n`), packages);
});

test("the suffixes of -U, --show-versioncode and -i, in any combination", () => {
  // The version code stays text because 9007199254740993 is 2^53 + 1, which a number would round
  // to 9007199254740992. An `=` inside `installer=` must not be taken for the end of a path, and a
  // line that yields no name gives `undefined`.
  const rows: [string, ListedPackage | undefined][] = [
    [
      "package:/data/app/~~a==/com.x-b==/base.apk=com.x versionCode:9007199254740993 uid:10123",
      { name: "com.x", apkPath: "/data/app/~~a==/com.x-b==/base.apk", versionCode: "9007199254740993", uid: 10123 },
    ],
    ["package:com.x  installer=com.android.vending uid:10123", { name: "com.x", installer: "com.android.vending", uid: 10123 }],
    ["  package:/system/app/A b/A.apk=com.a  installer=null\r", { name: "com.a", apkPath: "/system/app/A b/A.apk", installer: "null" }],
    // A package shared by several users lists each user's uid.
    ["package:com.x uid:10123,1010123", { name: "com.x", uid: 10123 }],
    ["package:", undefined],
    ["WARNING: linker: unused DT entry", undefined],
  ];
  for (const [line, expected] of rows) assert.deepEqual(parsePackageLine(line), expected, line);
});

test("an option old Android lacks, and a listing the package manager refuses", () => {
  assert.deepEqual(parsePackageListing("Error: Unknown option: --show-versioncode\r\n"), {
    kind: "unknown-option",
    option: "--show-versioncode",
  });
  const samsung = [
    "Exception occurred while executing 'list':",
    "java.lang.SecurityException: Shell does not have permission to access user 150",
    " com.android.server.am.ActivityManagerService.handleIncomingUser:14823 android.app.ActivityManager.handleIncomingUser:4683",
    "\tat com.android.server.pm.PackageManagerShellCommand.runListPackages(PackageManagerShellCommand.java:812)",
  ].join("\n");
  // A refusal wins over the package listed before it. The message joins the first two lines of the
  // exception with a space and leaves the stack lines out.
  assert.deepEqual(parsePackageListing("package:com.a\n" + samsung), {
    kind: "refused",
    message: "Exception occurred while executing 'list': java.lang.SecurityException: Shell does not have permission to access user 150",
  });
  assert.deepEqual(parsePackageListing("cmd: Failure calling service package: Failed transaction (2147483646)\n"), {
    kind: "refused",
    message: "cmd: Failure calling service package: Failed transaction (2147483646)",
  });
});
