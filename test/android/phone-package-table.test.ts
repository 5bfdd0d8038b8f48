/*
 * Runs PhonePackageTable against a folder of small shell scripts that play a phone's tools, so
 * commands are really built, run by a shell, and their output merged into package entries.
 * scriptedDevice() writes the scripts and the files they print, and puts the folder first in PATH.
 * Several scripts log their invocations to `calls`, so a test can check which commands were needed
 * as well as what came back. The tests with a refused dump show what remains when only the listing
 * speaks. The last test goes one layer up, through PhonePackageSource.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { LocalDeviceAccess } from "../../src/android/local-device-access.ts";
import { PackageListRefusedError, PackageNotInstalledError, PhonePackageTable } from "../../src/android/phone-package-table.ts";
import { deviceTimeToEpochMs } from "../../src/android/device-time.ts";
import { PhonePackageSource } from "../../src/appserver/phone-package-source.ts";
import { deviceOutput } from "./device-outputs.ts";

// A device folder whose pm, dumpsys, am, getprop, settings and cmd print real outputs
// from files: pm leaves out the `-u`-only lines unless asked, and refuses the switches
// Android 7 lacks, as that version's pm does.
const PM = `#!/bin/sh
echo "pm $*" >> "$DEVICE/calls"
for word in "$@"; do
  case "$word" in --show-versioncode|-U) if [ -e "$DEVICE/android-7" ]; then echo "Error: Unknown option: $word"; exit 255; fi;; esac
done
[ -e "$DEVICE/pm-refusal" ] && { cat "$DEVICE/pm-refusal" >&2; exit 255; }
kinds="system user"; all=no
for word in "$@"; do case "$word" in -s) kinds=system;; -3) kinds=user;; -u) all=yes;; esac; done
for kind in $kinds; do
  cat "$DEVICE/$kind-listed"
  [ $all = yes ] && cat "$DEVICE/$kind-unlisted"
done
exit 0
`;
/**
 * The second argument picks the answer: `packages` prints the whole dump, a package name prints
 * the file `dump-` plus that name, and a name without such a file gets the not-found message.
 */
const DUMPSYS = `#!/bin/sh
echo "dumpsys $*" >> "$DEVICE/calls"
if [ "$2" = packages ]; then cat "$DEVICE/dump"; elif [ -e "$DEVICE/dump-$2" ]; then cat "$DEVICE/dump-$2"; else echo "Unable to find package: $2"; fi
`;
/**
 * Tool name to script text. `getprop` and `settings` do not log, so a test's list of calls shows
 * pm, dumpsys, am and cmd only. For one property, `getprop` prefers a `property-` file and else
 * cuts the value out of the listing with sed; an unknown name prints an empty line.
 */
const TOOLS: Record<string, string> = {
  pm: PM,
  dumpsys: DUMPSYS,
  am: `#!/bin/sh\necho "am $*" >> "$DEVICE/calls"\n[ "$1" = get-current-user ] && cat "$DEVICE/current-user"\n`,
  // The listing alone, or one value: from a file of its own where the test gives one.
  getprop: `#!/bin/sh
if [ $# -eq 0 ]; then cat "$DEVICE/properties"; exit 0; fi
if [ -e "$DEVICE/property-$1" ]; then cat "$DEVICE/property-$1"; else printf '%s\\n' "$(sed -n "s/^\\[$1\\]: \\[\\(.*\\)\\]$/\\1/p" "$DEVICE/properties")"; fi
`,
  settings: `#!/bin/sh\ncat "$DEVICE/system-locales"\n`,
  cmd: `#!/bin/sh\necho "cmd $*" >> "$DEVICE/calls"\ncat "$DEVICE/resolve-activity"\n`,
};

const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

interface ScriptedDevice {
  readonly table: PhonePackageTable;
  readonly folder: string;
  /** The tools' invocations so far, one line each. */
  calls(): Promise<string[]>;
}

/**
 * Builds a device from files given by name. Each script gets a DEVICE line right behind its first
 * line, so it knows its folder without an environment variable and several devices can exist at
 * once.
 */
async function scriptedDevice(files: Record<string, string>): Promise<ScriptedDevice> {
  const folder = await mkdtemp(join(tmpdir(), "tessel-phone-table-"));
  folders.push(folder);
  for (const [name, body] of Object.entries(TOOLS)) {
    // The folder is baked into each tool, as the device's state lives there.
    await writeFile(join(folder, name), body.replace("#!/bin/sh\n", `#!/bin/sh\nDEVICE=${JSON.stringify(folder)}\n`));
    await chmod(join(folder, name), 0o755);
  }
  // The scripts read these files without checking that they exist, so each device gets at least a
  // plain version. `android-7` and `pm-refusal` work the other way: merely existing switches a
  // behaviour on, so they must not be given a default.
  const defaults = { "current-user": "0\n", "system-locales": "null\n", calls: "", "user-listed": "", "user-unlisted": "", "system-listed": "", "system-unlisted": "" };
  for (const [name, body] of Object.entries({ ...defaults, ...files })) await writeFile(join(folder, name), body);
  const table = new PhonePackageTable(new LocalDeviceAccess({ pathPrefix: [folder] }));
  const calls = async () => (await readFile(join(folder, "calls"), "utf8")).trim().split("\n");
  return { table, calls, folder };
}

/**
 * SDK 25 makes the table leave out `-U` and `--show-versioncode`, and the 32-bit ABI leads to the
 * `lib/arm` folders expected below.
 */
const A7_PROPERTIES =
  "[ro.build.version.sdk]: [25]\n[persist.sys.timezone]: [Asia/Shanghai]\n[ro.product.cpu.abi]: [armeabi-v7a]\n[ro.product.locale]: [en-US]\n[ro.product.model]: [rk322x-box]\n";

// The Android 7 TV box's whole dump, with Netflix hidden and the calendar provider
// uninstalled for user 0, as `pm hide` and `pm uninstall --user 0` leave them.
function a7Dump(): string {
  let dump = deviceOutput("dumpsys-package_full__a7.1.2_rk322x-tvbox.txt");
  // The inode singles out one package's user line. `User 0:` alone stands in many blocks, and
  // replace changes just the first match.
  for (const [before, changed] of [
    ["User 0: ceDataInode=115009 installed=true hidden=false", "User 0: ceDataInode=115009 installed=true hidden=true"],
    ["User 0: ceDataInode=114256 installed=true", "User 0: ceDataInode=114256 installed=false"],
  ] as const) {
    assert.ok(dump.includes(before), before);
    dump = dump.replace(before, changed);
  }
  return dump;
}

/**
 * The `-unlisted` rows appear only when pm is called with `-u`. They hold a hidden and an
 * uninstalled package, which look alike here: the dump's `installed` and `hidden` tell them apart.
 * The rows carry no uid or version code, and the user files end their lines in CR LF.
 */
const A7_LISTINGS = {
  "user-listed": "package:/data/app/org.xbmc.kodi-1/base.apk=org.xbmc.kodi\r\n",
  "user-unlisted": "package:/data/app/com.netflix.mediaclient-1/base.apk=com.netflix.mediaclient\r\n",
  "system-listed": "package:/system/app/Chrome/Chrome.apk=com.android.chrome\npackage:/system/app/WebViewGoogle/WebViewGoogle.apk=com.google.android.webview\n",
  "system-unlisted": "package:/system/priv-app/CalendarProvider/CalendarProvider.apk=com.android.providers.calendar\n",
};

test("an Android 7 device: both lists from one script, hidden apps kept, uninstalled ones dropped", async () => {
  const { table, calls, folder } = await scriptedDevice({ properties: A7_PROPERTIES, "android-7": "", dump: a7Dump(), ...A7_LISTINGS });
  // Both kinds are asked for at once and must share the work. The calls checked below hold one
  // listing without `-s` or `-3`, so pm did not sort these rows into kinds; that has to come from
  // other facts.
  const [user, system] = await Promise.all([table.packages("user"), table.packages("system")]);
  const shanghai = (text: string) => deviceTimeToEpochMs(text, "Asia/Shanghai");
  // uid, versions and SDK levels come from the dump, as this listing gives path and name only. The
  // times are wall-clock text in the phone's zone: 00:02:55 on 1 January 1970 in Shanghai, 8 hours
  // ahead, is -28,625,000 ms.
  assert.deepEqual(
    user.map(({ permissions, ...rest }) => [rest, permissions.length]),
    [
      [
        {
          name: "org.xbmc.kodi",
          kind: "user",
          apkPath: "/data/app/org.xbmc.kodi-1/base.apk",
          uid: 10053,
          versionCode: "1799701",
          versionName: "18.0-ALPHA1",
          minSdk: 21,
          targetSdk: 22,
          dataDir: "/data/user/0/org.xbmc.kodi",
          nativeLibraryDir: "/data/app/org.xbmc.kodi-1/lib/arm",
          firstInstallTime: shanghai("1970-01-01 00:02:55"),
          lastUpdateTime: shanghai("1970-01-01 00:02:55"),
          frozen: false,
          hidden: false,
          splits: ["base"],
        },
        11,
      ],
      [
        {
          name: "com.netflix.mediaclient",
          kind: "user",
          apkPath: "/data/app/com.netflix.mediaclient-1/base.apk",
          uid: 10054,
          versionCode: "200147",
          versionName: "4.16.1 build 200147",
          minSdk: 19,
          targetSdk: 25,
          dataDir: "/data/user/0/com.netflix.mediaclient",
          nativeLibraryDir: "/data/app/com.netflix.mediaclient-1/lib/arm",
          firstInstallTime: shanghai("1970-01-01 00:03:18"),
          lastUpdateTime: shanghai("1970-01-01 00:03:18"),
          frozen: false,
          hidden: true,
          splits: ["base"],
        },
        11,
      ],
    ],
  );
  // The calendar provider is missing because its user line says installed=false. The webview
  // counts as frozen: the dump gives it enabled=3.
  assert.deepEqual(
    system.map((entry) => [entry.name, entry.frozen, entry.hidden]),
    [
      ["com.android.chrome", false, false],
      ["com.google.android.webview", true, false],
    ],
  );
  const chrome = system[0]!;
  assert.equal(chrome.nativeLibraryDir, "/system/app/Chrome/lib/arm");
  assert.equal(chrome.lastUpdateTime, Date.UTC(2019, 9, 8, 3, 26, 33));
  assert.deepEqual(
    chrome.permissions.filter((permission) => permission.kind === "runtime"),
    [
      { name: "android.permission.ACCESS_FINE_LOCATION", granted: true, kind: "runtime" },
      { name: "android.permission.ACCESS_COARSE_LOCATION", granted: true, kind: "runtime" },
    ],
  );
  // The SDK level left out what Android 7 lacks; the two lists shared one dump.
  // (The listing and the dump run side by side, in either order.)
  assert.deepEqual((await calls()).sort(), ["am get-current-user", "dumpsys package packages", "pm list packages -f -u --user 0"]);
  // One package read on its own is found in its kind's listing.
  await writeFile(join(folder, "dump-com.google.android.webview"), deviceOutput("dumpsys-package_sections__a7.1.2_rk322x-tvbox.txt"));
  const webview = await table.package("com.google.android.webview");
  assert.deepEqual([webview.kind, webview.frozen, webview.apkPath], ["system", true, "/system/app/WebViewGoogle/WebViewGoogle.apk"]);
  // Its two listings and its dump, side by side.
  const last = (await calls()).slice(-3);
  assert.ok(last.includes("dumpsys package com.google.android.webview"), last.join(" | "));
});

test("a device of unknown version that refuses switches is asked again without them", async () => {
  // With no properties the SDK level is unknown, so no switch can be left out beforehand. The
  // current user is unreadable as well, and the listing falls back to user 0.
  const { table, calls } = await scriptedDevice({ properties: "", "android-7": "", "current-user": "Unknown command\n", dump: a7Dump(), ...A7_LISTINGS });
  const user = await table.packages("user");
  assert.deepEqual(
    user.map((entry) => [entry.name, entry.uid, entry.versionCode]),
    [
      ["org.xbmc.kodi", 10053, "1799701"],
      ["com.netflix.mediaclient", 10054, "200147"],
    ],
  );
  // No zone: the device's times are read as GMT, as Android does.
  assert.equal(user[0]!.firstInstallTime, 175_000);
  const lists = (await calls()).filter((call) => call.startsWith("pm list packages -f"));
  // pm names the first switch it does not know. `-U` comes first and is dropped first, the second
  // try fails on `--show-versioncode`, and the third is accepted; `-u` stays throughout.
  assert.deepEqual(lists, [
    "pm list packages -f -U --show-versioncode -u --user 0",
    "pm list packages -f --show-versioncode -u --user 0",
    "pm list packages -f -u --user 0",
  ]);
  // The narrowed switches are remembered.
  await table.packages("system");
  assert.equal((await calls()).filter((call) => call.includes(" -U ")).length, 1, "only the first listing tried -U");
});

test("a dump the device refuses leaves the listing's facts; updated system apps and overlays stay system", async () => {
  const listing = deviceOutput("pm-list-packages-s-f__a16-BP22_sdk_gphone64_x86_64-emulator__dtu-test.txt");
  const { table } = await scriptedDevice({
    properties: "[ro.build.version.sdk]: [36]\n[ro.product.cpu.abi]: [x86_64]\n",
    "current-user": "10\n",
    "system-listed": listing,
    dump: "Permission Denial: can't dump package from from pid=4242, uid=10201 due to missing android.permission.DUMP permission\n",
  });
  const system = await table.packages("system");
  assert.equal(system.length, listing.trim().split("\n").length);
  // The APK of an updated system app lies under /data/app, so the path must not decide the kind.
  // The data folder is built from the current user, 10, and the name; the library folder from the
  // APK's folder and the ABI. uid, versions and times have no key, since nothing supplied them.
  assert.deepEqual(
    system.find((entry) => entry.name === "com.google.android.webview"),
    {
      name: "com.google.android.webview",
      kind: "system",
      apkPath: "/data/app/~~KRnzd5UsNkW-B-jh_uEMDQ==/com.google.android.webview-45A-UrUAaUQRRc0hu6UAOw==/WebViewGoogle.apk",
      dataDir: "/data/user/10/com.google.android.webview",
      nativeLibraryDir: "/data/app/~~KRnzd5UsNkW-B-jh_uEMDQ==/com.google.android.webview-45A-UrUAaUQRRc0hu6UAOw==/lib/x86_64",
      frozen: false,
      hidden: false,
      permissions: [],
      splits: [],
    },
  );
  assert.ok(
    system.some((entry) => entry.apkPath.includes("/overlay/")),
    "resource overlays are listed too",
  );
  assert.deepEqual(await table.packages("user"), []);
});

test("a device that refuses the dump lists none of the packages uninstalled for the user, nor hidden ones", async () => {
  const { table, calls } = await scriptedDevice({
    properties: A7_PROPERTIES,
    dump: "Permission Denial: can't dump package from from pid=4242, uid=10201 due to missing android.permission.DUMP permission\n",
    ...A7_LISTINGS,
  });
  const [user, system] = await Promise.all([table.packages("user"), table.packages("system")]);
  assert.deepEqual(
    [user.map((entry) => entry.name), system.map((entry) => [entry.name, entry.kind])],
    [
      ["org.xbmc.kodi"],
      [
        ["com.android.chrome", "system"],
        ["com.google.android.webview", "system"],
      ],
    ],
  );
  // Sorted, so this is not the order of the calls. The `-u` listing is the normal one; without a
  // dump its rows cannot be told apart. The two listings without `-u` give what is installed and
  // which of that is system.
  assert.deepEqual((await calls()).filter((call) => call.startsWith("pm ")).sort(), [
    "pm list packages -f --user 0",
    "pm list packages -f -s --user 0",
    "pm list packages -f -u --user 0",
  ]);
  // One package read on its own is judged the same way.
  assert.equal((await table.package("org.xbmc.kodi")).name, "org.xbmc.kodi");
  for (const name of ["com.android.providers.calendar", "com.netflix.mediaclient"]) await assert.rejects(table.package(name), PackageNotInstalledError, name);
});

test("one Android 15 package: user-block fields, and a package that is not installed", async () => {
  const { table } = await scriptedDevice({
    properties: "[ro.build.version.sdk]: [35]\n[persist.sys.timezone]: [Asia/Kolkata]\n[ro.product.cpu.abi]: [arm64-v8a]\n",
    "system-locales": "zh-CN,en-US\n",
    "user-listed": "package:/data/app/~~2tfv8KdNtK1i9t76wRB9Fg==/com.astrohark.app-mNV4a8rC3NcmSdQG1T7cYg==/base.apk=com.astrohark.app versionCode:17 uid:10575\n",
    "dump-com.astrohark.app": deviceOutput("dumpsys-package_single__a15_oplus-coloros__com.astrohark.app.txt"),
  });
  assert.deepEqual(await table.facts(), { user: 0, sdk: 35, timeZone: "Asia/Kolkata", deviceAbi: "arm64-v8a", locales: ["zh-CN", "en-US"] });
  const astro = await table.package("com.astrohark.app");
  assert.equal(astro.kind, "user");
  // The row says 10575 while the dump's appId is 11575, so the test can see which of the two was
  // taken.
  assert.equal(astro.uid, 10575, "the listing's uid wins");
  assert.equal(astro.dataDir, "/data/user/0/com.astrohark.app");
  assert.equal(astro.firstInstallTime, deviceTimeToEpochMs("2026-05-30 22:20:21", "Asia/Kolkata"));
  // The ABI arm64-v8a maps to a folder with another name, `arm64`; for x86_64 above the two are
  // the same.
  assert.equal(astro.nativeLibraryDir, "/data/app/~~2tfv8KdNtK1i9t76wRB9Fg==/com.astrohark.app-mNV4a8rC3NcmSdQG1T7cYg==/lib/arm64");
  assert.equal(astro.permissions.length, 26);
  assert.deepEqual(
    astro.permissions.find((permission) => permission.name === "android.permission.CAMERA"),
    { name: "android.permission.CAMERA", granted: true, kind: "runtime" },
  );
  await assert.rejects(
    table.package("com.funnyenglish.app"),
    (error: Error) => error instanceof PackageNotInstalledError && /com\.funnyenglish\.app/.test(error.message),
  );
});

test("a listing refused by the package manager is an error with its words", async () => {
  const { table } = await scriptedDevice({
    properties: A7_PROPERTIES,
    "current-user": "150\n",
    "pm-refusal":
      "Exception occurred while executing 'list':\njava.lang.SecurityException: Shell does not have permission to access user 150\n\tat com.android.server.am.UserController.handleIncomingUser(UserController.java:2587)\n",
  });
  await assert.rejects(table.packages("user"), (error: Error) => error instanceof PackageListRefusedError && /access user 150/.test(error.message));
});

test("a pm that fails without a word it is known by is an error, not an empty list", async () => {
  // The file is empty but exists, which is all the script tests for: pm prints nothing and exits
  // with 255. With no words to quote, the error gives the status.
  const { table } = await scriptedDevice({ properties: A7_PROPERTIES, "pm-refusal": "" });
  await assert.rejects(table.packages("system"), (error: Error) => error instanceof PackageListRefusedError && /exit status 255/.test(error.message));
});

test("the main activity for the foreground user", async () => {
  const { table, calls } = await scriptedDevice({
    properties: A7_PROPERTIES,
    "current-user": "10\n",
    "resolve-activity": "priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\norg.xbmc.kodi/.Splash\n",
  });
  // The component follows a line of match details. A class that starts with a dot is short for one
  // in the package, so `.Splash` becomes `org.xbmc.kodi.Splash`.
  assert.deepEqual(await table.mainActivity("org.xbmc.kodi"), { kind: "found", packageName: "org.xbmc.kodi", activity: "org.xbmc.kodi.Splash" });
  assert.ok((await calls()).includes("cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER --user 10 org.xbmc.kodi"));
});

test("each property is read on its own: a value holding a line break or a listing's text shifts no other", async () => {
  // Each model would mislead a reader that took all values from one joined text: a second line, a
  // false SDK level of 99, and a line in the form of a step marker. The other facts must not move,
  // so the level stays 25.
  const cases: [string, string][] = [
    ["a model with a line break", "Pixel\n7\n"],
    ["a model that prints listing lines", "x]\n[ro.build.version.sdk]: [99]\n"],
    ["a model that prints a step marker", "\n__tessel_step_0:1:0\n"],
  ];
  for (const [what, model] of cases) {
    const { table } = await scriptedDevice({ properties: A7_PROPERTIES, "property-ro.product.model": model, "android-7": "", dump: a7Dump(), ...A7_LISTINGS });
    const facts = await table.facts();
    assert.deepEqual([facts.sdk, facts.timeZone, facts.deviceAbi, facts.locales], [25, "Asia/Shanghai", "armeabi-v7a", ["en-US"]], what);
    // Line breaks inside the value belong to it and stay; those at the end go, and so does outer
    // white space.
    assert.equal(facts.model, model.replace(/\n+$/, "").trim(), what);
  }
});

test("a package name printed with a space is skipped with one log line, so the names after it keep their places", async () => {
  // A row is a path, "=", the name and then `key:value` words. The middle row has the word `name`
  // where the first such word should be, so it cannot be split reliably at its spaces.
  const listed = [
    "package:/data/app/com.first-1/base.apk=com.first versionCode:1 uid:10100",
    "package:/data/app/com.evil-1/base.apk=com.evil name versionCode:1 uid:10101",
    "package:/data/app/com.last-1/base.apk=com.last versionCode:1 uid:10102",
    "",
  ].join("\n");
  const { folder } = await scriptedDevice({ properties: A7_PROPERTIES, "android-7": "", dump: "", "user-listed": listed });
  const logged: string[] = [];
  const source = new PhonePackageSource({ device: new LocalDeviceAccess({ pathPrefix: [folder] }), cacheDir: join(folder, "cache"), log: (line) => logged.push(line) });
  const apps = await source.listApps("user");
  assert.deepEqual(
    apps.map((app) => app.packageName),
    ["com.first", "com.last"],
  );
  assert.deepEqual(
    logged.filter((line) => line.includes("com.evil")),
    ['appserver: skipped the package "com.evil name": a package name holds no spaces, and the icons of the rows after it would land in the wrong rows'],
  );
});
