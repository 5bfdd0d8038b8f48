// The stand-in dumpsys package against real Android 11 captures: the same sections in the
// same order with the same blank lines, the package block's keys in the same order and
// indentation, the same `User 0:` tokens; times as local wall-clock text in the device's zone.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { shellWord } from "../../../src/core/device/shell-word.ts";
import type { PackageRecord } from "../../../src/emulated/device-database.ts";
import { standInDevice, type StandInDevice } from "../stand-in-device.ts";

/**
 * Leads to test/emulated/captures, independent of the folder the tests are started from.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "..", "captures");
const fixture = (name: string): string => readFileSync(`${FIXTURES}/${name}`, "utf8");
const SPYLIVE = fixture("dumpsys-package_single__a11-lineageos__spylive360.txt");
const CONTACTS = fixture("dumpsys-package_single__a11-lineageos__contacts.txt");

/**
 * A heading starts in the first column with a capital and has its only colon at the end: Packages:
 * is one, the indented line of a single package is not.
 */
const isHeading = (line: string): boolean => /^[A-Z][^:]*:$/.test(line);

/** Each heading with the number of blank lines before it. */
function headings(text: string): [string, number][] {
  const lines = text.split("\n");
  return lines.flatMap((line, i) => {
    if (!isHeading(line)) return [];
    let blank = 0;
    // Counts backwards from the heading and stops at a line with text or at the start of the
    // output; two empty lines before a heading give 2.
    while (i - blank - 1 >= 0 && lines[i - blank - 1] === "") blank++;
    return [[line, blank] as [string, number]];
  });
}

/**
 * The shape of the `Packages:` block: indentation plus key per line, a permission line as
 * its kind only, runs of the same shape as one.
 */
function packageShape(text: string): string[] {
  const lines = text.split("\n");
  const start = lines.indexOf("Packages:");
  // The first empty line after the heading closes the block, so later sections do not get into the
  // shape.
  const end = lines.findIndex((line, i) => i > start && line === "");
  const shapes = lines.slice(start + 1, end).map((line) => {
    const indent = /^ */.exec(line)![0].length;
    const body = line.trim();
    // From six spaces on, a bare dotted name, alone or followed by granted= or restricted=, is a
    // permission. Its name is dropped because it differs from app to app.
    if (indent >= 6 && /^[\w.]+(: (granted|restricted)=.*)?$/.test(body))
      return `${indent}:PERM${body.includes("granted=") ? (body.includes("flags=") ? " runtime" : " install") : ""}`;
    // The fixed words are tried first, so a package's name does not get into the shape. Other
    // lines keep their text up to the first = or colon: userId=10123 at four spaces becomes
    // 4:userId=.
    return `${indent}:${/^(Package|User 0:|[^=:]+[=:]?)/.exec(body)![1]}`;
  });
  // Three install permissions in a row count as one, so apps with different numbers of permissions
  // can still have equal shapes.
  return shapes.filter((shape, i) => shape !== shapes[i - 1]);
}

function userTokens(text: string): string[] {
  // Only the part before each = is kept, since the values belong to the app and the device.
  const line = text.split("\n").find((l) => l.trim().startsWith("User 0: ceDataInode="))!;
  return line
    .trim()
    .slice("User 0: ".length)
    .split(" ")
    .map((token) => token.split("=")[0]!);
}

/** `2009-01-01 08:00:00`: Shanghai keeps UTC+8 the whole year. */
function shanghai(ms: number): string {
  // The shift is added first and the result is then read as UTC: midnight UTC becomes 08:00:00.
  // The first 19 characters leave out the milliseconds and the Z.
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace("T", " ");
}

describe("dumpsys package on an Android 11 root device in Shanghai", () => {
  let device: StandInDevice;
  // The zone must stay the one shanghai() computes, and SDK 30 the level of the captures, or the
  // comparisons below no longer hold.
  before(async () => (device = await standInDevice({ user: 10, system: 8, seed: 51, settings: { timezone: "Asia/Shanghai", sdk: 30, release: "11" } })));
  after(() => device.remove());

  // Checks standard error and status for each dump, so the tests below need to look only at the
  // text.
  const dump = (p: PackageRecord): string => {
    const run = device.sh(`dumpsys package ${shellWord(p.packageName)}`);
    assert.equal(run.stderr, "");
    assert.equal(run.status, 0);
    return run.stdout;
  };

  test("a user app's dump has the capture's sections, blank lines, keys, indentation and User 0 tokens", () => {
    // The capture's block has an installer line and both runtime and install permissions. An app
    // lacking one of them would give a shorter shape, so the search asks for all of them.
    const app = device
      .db()
      .packages.find(
        (p) =>
          !p.system && p.installer !== null && p.permissions.some((x) => x.detail === "dangerous") && p.permissions.some((x) => x.detail !== "dangerous" && x.granted),
      )!;
    const text = dump(app);
    const real = new Map(headings(SPYLIVE));
    const ours = headings(text);
    // Ours are the capture's headings, in its order, with its blank lines before each.
    assert.deepEqual(
      ours.map(([h]) => h),
      [...real.keys()].filter((h) => ours.some(([o]) => o === h)),
    );
    // Each heading must have as many blank lines before it as in the capture.
    for (const [heading, blank] of ours) assert.equal(blank, real.get(heading), heading);
    // The comparison above looks only at headings we print, so a nearly empty dump would pass it;
    // this lower limit prevents that.
    assert.ok(ours.length >= 5);
    // The capture's block ends with enabledComponents, a list this device does not keep.
    assert.deepEqual(packageShape(text), packageShape(SPYLIVE).slice(0, packageShape(SPYLIVE).indexOf("6:enabledComponents:")));
    assert.deepEqual(userTokens(text), userTokens(SPYLIVE));
    // The number is taken from the dump itself, so only the form of the last line is fixed, and
    // that nothing follows it.
    assert.ok(text.endsWith(`     base.apk - ${/base\.apk - (\d+)\n$/.exec(text)![1]}\n`));
  });

  test("values come from the database: paths, versions, state, installer, times in the zone", () => {
    for (const p of device.db().packages) {
      const text = dump(p);
      // Takes the first line with this key at any indentation. For an updated system app that is
      // the installed copy, because the factory copy's block comes later in the text.
      const value = (key: string): string | undefined => new RegExp(`^\\s+${key}=(.*)$`, "m").exec(text)?.[1];
      assert.equal(value("userId"), String(p.uid), p.packageName);
      assert.equal(value("versionName"), p.versionName, p.packageName);
      assert.match(text, new RegExp(`^    versionCode=${p.versionCode} minSdk=${p.minSdk} targetSdk=${p.targetSdk}$`, "m"), p.packageName);
      assert.equal(value("splits"), `[${["base", ...p.splits].join(", ")}]`, p.packageName);
      // A package without an installer must have no such line at all, so null becomes undefined,
      // which is what value() gives for a missing key.
      assert.equal(value("installerPackageName"), p.installer ?? undefined, p.packageName);
      // The database keeps milliseconds; the dump shows local time in whole seconds.
      assert.equal(value("firstInstallTime"), shanghai(p.firstInstallTime), p.packageName);
      assert.equal(value("lastUpdateTime"), shanghai(p.lastUpdateTime), p.packageName);
      assert.equal(value("dataDir"), p.dataDir, p.packageName);
      assert.match(text, new RegExp(`User 0: .* hidden=${p.hidden} .* enabled=${p.enabledState} `), p.packageName);
      // The flags are split into words because UPDATED_SYSTEM_APP also contains SYSTEM; a plain
      // text search could not tell the two apart.
      assert.equal(/^\s+flags=\[ (.*) \]$/m.exec(text)![1]!.split(" ").includes("SYSTEM"), p.system, p.packageName);
      // A code path is the APK's folder, or the APK itself when it sits straight in a partition folder.
      assert.ok(p.apkPath.startsWith(value("codePath")!), p.packageName);
      // Overlays are expected to have neither a dexopt state nor activities, so both sections must
      // be missing.
      if (p.overlay) assert.ok(!text.includes("Dexopt state:") && !text.includes("Activity Resolver Table:"), p.packageName);
    }
  });

  test("a factory system app reads like the capture's, and an updated one also lists its factory copy as hidden", () => {
    // Overlays lack some sections and updated apps have a second block, so neither can be held
    // against the capture of a plain factory app.
    const factory = device.db().packages.find((p) => p.system && !p.overlay && p.factoryApkPath === null && p.permissions.length > 0)!;
    const text = dump(factory);
    // Midnight UTC on 1 January 2009, shown in Shanghai's time.
    assert.equal(/^\s+timeStamp=(.*)$/m.exec(text)![1], "2009-01-01 08:00:00");
    assert.equal(/^\s+installerPackageName=/m.test(text), false);
    // The package-level keys; the capture's usesLibraries lists are what this device leaves out.
    const packageLevel = (shapes: string[]): string[] => shapes.filter((s) => /^[24]:/.test(s) && !s.includes("usesLibrar"));
    // Only the two outer levels are compared; deeper lines, such as permissions, depend on the
    // app.
    assert.deepEqual(packageLevel(packageShape(text)), packageLevel(packageShape(CONTACTS)));

    const updated = device.db().packages.find((p) => p.factoryApkPath !== null)!;
    const both = dump(updated);
    const hidden = both.slice(both.indexOf("\nHidden system packages:\n"));
    // If the section is missing, indexOf gives -1 and slice(-1) returns the last character, a text
    // of length 1. Hence more than 1, not more than 0.
    assert.ok(hidden.length > 1, "no hidden system packages section");
    assert.match(both, /^\s+flags=\[ SYSTEM HAS_CODE ALLOW_CLEAR_USER_DATA UPDATED_SYSTEM_APP ALLOW_BACKUP \]$/m);
    // The dots are escaped so that they match only dots. The factory copy must carry the same uid
    // as the installed one.
    assert.match(hidden, new RegExp(`^  Package \\[${updated.packageName.replaceAll(".", "\\.")}\\] \\([0-9a-f]+\\):\\n    userId=${updated.uid}\\n`, "m"));
    // The code path is the factory APK's folder: /system/app/X/X.apk gives /system/app/X.
    assert.ok(hidden.includes(`    codePath=${updated.factoryApkPath!.slice(0, updated.factoryApkPath!.lastIndexOf("/"))}\n`));
  });

  test("dumpsys package packages holds only the package blocks of all, then the factory copies", () => {
    const run = device.sh("dumpsys package packages");
    const packages = device.db().packages;
    assert.ok(run.stdout.startsWith("Packages:\n  Package ["));
    assert.deepEqual(
      headings(run.stdout).map(([h]) => h),
      ["Packages:", "Hidden system packages:"],
    );
    const blocks = [...run.stdout.matchAll(/^  Package \[([^\]]+)\]/gm)].map((m) => m[1]);
    // An updated app appears twice: in its place among all packages and again at the end as its
    // factory copy. Both parts follow the order of the database.
    assert.deepEqual(blocks, [...packages.map((p) => p.packageName), ...packages.filter((p) => p.factoryApkPath !== null).map((p) => p.packageName)]);
  });

  test("an unknown package prints the capture's line", () => {
    const real = fixture("dumpsys-package_not-installed__unknown-android__unable-to-find.txt");
    // The status is 0 although nothing was found, so a caller has to read the text to notice it.
    assert.deepEqual(device.sh("dumpsys package com.funnyenglish.app"), { stdout: real, stderr: "", status: 0 });
  });
});

test("an app without the DUMP permission gets the service's denial", async () => {
  // This test needs a device with an app's rights, so it makes its own and removes it in finally,
  // even when an assertion fails.
  const device = await standInDevice({ user: 2, system: 0, seed: 52, privilege: "app" });
  try {
    const run = device.sh(`dumpsys package ${shellWord(device.created.packages[0]!.packageName)}`);
    // The denial comes on standard output with status 0. The doubled from is part of the expected
    // text; the pid changes with each run, while the uid is the one an app device runs under.
    assert.match(run.stdout, /^Permission Denial: can't dump package from from pid=\d+, uid=10057 due to missing android\.permission\.DUMP permission\n$/);
    assert.equal(run.status, 0);
  } finally {
    device.remove();
  }
});
