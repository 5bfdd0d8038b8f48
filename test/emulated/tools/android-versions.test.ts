// What a phone of each Android version prints for each command Tessel sends, row by row,
// each row held against a real capture of that era where the fixtures have one.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { ANDROID_VERSIONS } from "../../../src/emulated/android-versions.ts";
import { updateDatabase, type PackageRecord } from "../../../src/emulated/device-database.ts";
import { standInDevice, type StandInDevice } from "../stand-in-device.ts";

/**
 * Built from this module's own location, test/emulated/tools, up to test/fixtures/android/outputs,
 * so the tests do not depend on the folder they are started from.
 */
const OUTPUTS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "android", "outputs");
const capture = (name: string): string => readFileSync(join(OUTPUTS, name), "utf8");
/**
 * The captures are read while the module loads; a missing one stops the whole file before any test
 * is registered.
 */
const A7 = capture("dumpsys-package_full__a7.1.2_rk322x-tvbox.txt");
const A10_SAMSUNG = capture("dumpsys-package_trimmed__a10_samsung__mvt-fixture.txt");
const A11 = capture("dumpsys-package_single__a11-lineageos__spylive360.txt");
const A15 = capture("dumpsys-package_single__a15_oplus-coloros__com.astrohark.app.txt");
const A9_LIST = capture("pm-list-packages_plain__a9_gwm-haval-headunit.txt");

/** The first package block's lines, from its heading to the next block or section. */
function firstBlock(text: string): string[] {
  const lines = text.split("\n");
  // A package heading is indented by exactly two spaces. Everything inside the block is indented
  // deeper, so the next line with text in the third column, or an empty line, ends it.
  const start = lines.findIndex((line) => /^  Package \[/.test(line));
  const end = lines.findIndex((line, i) => i > start && (/^  \S/.test(line) || line === ""));
  // Without a closing line the end is -1, which slice would take as all but the last line;
  // undefined keeps the block to the end of the text.
  return lines.slice(start, end === -1 ? undefined : end);
}

/** The block's keys at the given indentation, in order. */
function keys(block: string[], indent: number): string[] {
  // The letter must follow the indentation directly, so deeper lines do not match. The name stops
  // at the first = or colon: versionCode=12 minSdk=24 gives only versionCode.
  const at = new RegExp(`^ {${indent}}([A-Za-z][\\w ]*?)(=|:)`);
  // A line without a key yields an empty list, which flatMap drops.
  return block.flatMap((line) => at.exec(line)?.[1] ?? []);
}

function userTokens(block: string[]): string[] {
  // The line is found by its first token too, since other lines may also begin with User 0. From
  // User 0: ceDataInode=5 installed=true come ceDataInode and installed.
  const line = block.find((l) => l.trim().startsWith("User 0: ceDataInode="))!;
  return line
    .trim()
    .slice("User 0: ".length)
    .split(" ")
    .map((token) => token.split("=")[0]!);
}

/** Keys both print come in the same order. */
function sameOrder(ours: string[], theirs: string[]): void {
  // Both sides are cut down to their common keys: a, b, c against a, x, c compares a, c with a, c.
  // A key missing on one side goes unnoticed, so callers must check the required ones by name.
  assert.deepEqual(
    ours.filter((key) => theirs.includes(key)),
    theirs.filter((key) => ours.includes(key)),
  );
}

interface Era {
  /** The capture whose package block this version's must read like, and what sets them apart. */
  dump: string;
  /** Tokens of the capture's phone that this version's AOSP build does not print. */
  vendorTokens: string[];
  /**
   * The key that carries the package's uid. The dump must hold this one and not the other.
   */
  idKey: "userId" | "appId";
}

/**
 * Keyed by the version number of ANDROID_VERSIONS. A version added there needs an entry here, or
 * its dumpsys test fails on reading an undefined era.
 */
const ERAS: Record<number, Era> = {
  7: { dump: A7, vendorTokens: [], idKey: "userId" },
  // Samsung's Android 10 prints the per-user line of AOSP 9: no distractionFlags yet.
  9: { dump: A10_SAMSUNG, vendorTokens: [], idKey: "userId" },
  11: { dump: A11, vendorTokens: [], idKey: "userId" },
  // ColorOS 15 adds its own ofs and pdm, and Android 15 quarantined.
  14: { dump: A15, vendorTokens: ["ofs", "pdm", "quarantined"], idKey: "appId" },
};

// The hooks sit inside describe, so each version gets a device of its own and changes to one do
// not reach the next.
for (const android of ANDROID_VERSIONS) {
  describe(`Android ${android.release} (SDK ${android.sdk})`, () => {
    let device: StandInDevice;
    let app: PackageRecord;
    before(async () => {
      device = await standInDevice({ user: 4, system: 2, seed: 17, privilege: "shell", settings: { sdk: android.sdk, release: android.release } });
      // The app must ask for at least one permission, because the dumpsys test looks for the
      // heading of the requested ones. It is set in the hook, so only the bodies of tests may read
      // it.
      app = device.db().packages.find((p) => !p.system && p.permissions.length > 0)!;
    });
    after(() => device.remove());
    // An unknown option is reported on standard output with status 255, and standard error stays
    // empty.
    const unknown = (option: string) => ({ stdout: `Error: Unknown option: ${option}\n`, stderr: "", status: 255 });

    test("pm list packages: the plain lines read as the Android 9 capture's; -U from 8, --show-versioncode from 9", () => {
      const plain = device.sh("pm list packages");
      const captured = A9_LIST.trimEnd().split("\n");
      // The capture's lines are held against the same pattern as ours, so a pattern that does not
      // fit a real phone fails as well.
      for (const line of [...captured, ...plain.stdout.trimEnd().split("\n")]) assert.match(line, /^package:[\w.$]+$/);
      // Android 7 knows neither option of the third row, and the error names only the first, -U.
      // Where both are known, versionCode is printed before uid, although -U was asked for first.
      const rows: [string, RegExp | object][] = [
        ["pm list packages -U", android.sdk >= 26 ? /^(package:[\w.]+ uid:\d+\n)+$/ : unknown("-U")],
        ["pm list packages --show-versioncode", android.sdk >= 28 ? /^(package:[\w.]+ versionCode:\d+\n)+$/ : unknown("--show-versioncode")],
        ["pm list packages -f -U --show-versioncode --user 0", android.sdk >= 28 ? /^(package:\/.+\.apk=[\w.]+ versionCode:\d+ uid:\d+\n)+$/ : unknown("-U")],
      ];
      for (const [command, expected] of rows) {
        const run = device.sh(command);
        // The match is compared as a boolean beside standard error and status, so the message
        // carries the output that a bare false would not show.
        if (expected instanceof RegExp) assert.deepEqual([run.stderr, run.status, expected.test(run.stdout)], ["", 0, true], `${command}: ${run.stdout}`);
        else assert.deepEqual(run, expected, command);
      }
    });

    test("a refused change: on standard output before Android 11, as an exception on standard error after", () => {
      const run = device.sh(`pm hide ${app.packageName}`);
      // 2000 is the uid of the shell, the privilege this device was made with.
      const denial = "Neither user 2000 nor current process has android.permission.MANAGE_USERS.";
      if (android.sdk >= 30) {
        assert.deepEqual([run.stdout, run.status], ["", 255]);
        // Only the beginning is fixed, up to the first line of the stack trace; the frames after
        // it are left open.
        assert.ok(run.stderr.startsWith(`Exception occurred while executing 'hide':\njava.lang.SecurityException: ${denial}\n\tat `), run.stderr);
      } else {
        assert.deepEqual(run, { stdout: `Security exception: ${denial}\n`, stderr: "", status: 255 });
      }
    });

    test("dumpsys package: the era's keys, their order and the per-user tokens", () => {
      const era = ERAS[android.version]!;
      const ours = firstBlock(device.sh(`dumpsys package ${app.packageName}`).stdout);
      const theirs = firstBlock(era.dump);
      // Four spaces is the package's own level; the six used further down is the level below it,
      // where the per-user lines are.
      const [ourKeys, theirKeys] = [keys(ours, 4), keys(theirs, 4)];
      sameOrder(ourKeys, theirKeys);
      for (const key of [era.idKey, "codePath", "versionCode", "versionName", "timeStamp", "lastUpdateTime", "signatures", "pkgFlags"])
        assert.ok(ourKeys.includes(key), key);
      assert.ok(!ourKeys.includes(era.idKey === "appId" ? "userId" : "appId"));
      // Stricter than sameOrder: the tokens must be the same, complete and in order. The vendor's
      // are taken from the capture's side only, so printing one of them fails.
      assert.deepEqual(
        userTokens(ours),
        userTokens(theirs).filter((token) => !era.vendorTokens.includes(token)),
      );
      // Android 14 keeps dataDir and firstInstallTime per user, 7 lists no requested permissions.
      const perUser = keys(ours, 6);
      // Each key must be on exactly one level. With SDK 34 it is found at six spaces and not at
      // four, with SDK 30 the other way round; the third check holds the capture to the same rule.
      for (const key of ["dataDir", "firstInstallTime"]) {
        assert.equal(perUser.includes(key), android.sdk >= 34, key);
        assert.equal(ourKeys.includes(key), android.sdk < 34, key);
        assert.equal(keys(theirs, 6).includes(key), android.sdk >= 34, `capture: ${key}`);
      }
      assert.equal(ourKeys.includes("requested permissions"), android.sdk >= 26);
      // The hexadecimal values differ from app to app, so each run of seven or eight digits
      // becomes H and only the text around them is compared.
      const signatures = (block: string[]) => block.find((line) => line.trim().startsWith("signatures="))!.replace(/[0-9a-f]{7,8}/g, "H");
      assert.equal(signatures(ours), signatures(theirs));
    });

    test("versionName=null for an APK without one; getprop and am get-current-user", async () => {
      // This empties the version name for the rest of this device's life, so a test that needs the
      // name has to come before it.
      await updateDatabase(device.deviceDir, (db) => {
        db.packages.find((p) => p.packageName === app.packageName)!.versionName = "";
      });
      assert.match(device.sh(`dumpsys package ${app.packageName}`).stdout, /^ {4}versionName=null$/m);
      const rows: [string, string][] = [
        ["getprop ro.build.version.sdk", `${android.sdk}\n`],
        ["getprop ro.build.version.release", `${android.release}\n`],
        ["am get-current-user", "0\n"],
      ];
      for (const [command, stdout] of rows) assert.deepEqual(device.sh(command), { stdout, stderr: "", status: 0 }, command);
    });
  });
}
