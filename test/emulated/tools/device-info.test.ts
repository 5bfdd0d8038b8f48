// What the other stand-ins print through a real sh: users, APK paths, the launcher
// resolution, system properties and settings, each pinned to the phone's format.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { shellWord } from "../../../src/core/device/shell-word.ts";
import { apkPaths } from "../../../src/emulated/package-files.ts";
import { updateDatabase, type PackageRecord } from "../../../src/emulated/device-database.ts";
import { standInDevice, type ShellRun, type StandInDevice } from "../stand-in-device.ts";

/**
 * Leads to test/emulated/captures, counted from this module's folder.
 */
const CAPTURES = join(dirname(fileURLToPath(import.meta.url)), "..", "captures");
const ok = (stdout: string): ShellRun => ({ stdout, stderr: "", status: 0 });
/**
 * The query for the activity a launcher would start: action MAIN, category LAUNCHER, narrowed to
 * one package.
 */
const resolve = (p: string): string => `cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.LAUNCHER ${shellWord(p)}`;
/**
 * The first of the two lines --brief prints for a resolved app. It is the same for each app here,
 * and the component follows on the second line.
 */
const RESOLVED = "priority=0 preferredOrder=0 match=0x108000 specificIndex=-1 isDefault=false\n";

let device: StandInDevice;
// The model, maker, zone and language are chosen here because the rows below expect them. SDK and
// release are not given, so the rows with 34 and 14 pin the defaults.
before(
  async () =>
    (device = await standInDevice({
      user: 12,
      system: 8,
      seed: 61,
      settings: { model: "Redmi K40", manufacturer: "Xiaomi", timezone: "Asia/Shanghai", locale: "zh-CN" },
    })),
);
after(() => device.remove());

/**
 * Reads the database at each call, so it sees earlier changes. A seed that gives no fitting
 * package fails here with a clear message instead of later on undefined.
 */
function pick(keep: (p: PackageRecord) => boolean): PackageRecord {
  const found = device.db().packages.find(keep);
  assert.ok(found, "no such package on the test device");
  return found;
}

test("users, paths, launcher resolution, properties and settings print what a phone prints", async () => {
  // The expected output has the short class name, so the activity must lie under the package's
  // name. Aliases are kept out because the next pick covers them.
  const plain = pick((p) => p.enabled && !p.hidden && p.aliases.length === 0 && p.launcherActivity.startsWith(p.packageName + "."));
  const aliased = pick((p) => p.enabled && !p.hidden && p.aliases.length > 0);
  const split = pick((p) => p.splits.length > 0 && !p.hidden);
  const overlay = pick((p) => p.overlay);
  // This app is about to be disabled, so it must not be plain or aliased: both still have to
  // resolve afterwards.
  const frozen = pick((p) => !p.system && p.enabled && !p.hidden && p.packageName !== plain.packageName && p.packageName !== aliased.packageName);
  // The freeze has to be finished before the rows are run. The records picked above keep their old
  // values, but the rows use only names, paths and activities, which it does not change.
  await updateDatabase(
    device.deviceDir,
    (db) =>
      void Object.assign(
        db.packages.find((p) => p.packageName === frozen.packageName)!,
        { enabled: false, enabledState: 3 },
      ),
  );
  // Building the last row already runs a command: what pm lists is the expected result for cmd
  // package. Unknown names are no errors here: getprop prints an empty line, settings prints null,
  // both with status 0.
  const rows: [string, ShellRun][] = [
    ["pm list users", ok("Users:\n\tUserInfo{0:Owner:c13} running\n")],
    ["am get-current-user", ok("0\n")],
    [
      `pm path ${shellWord(split.packageName)}`,
      ok(
        apkPaths(split)
          .map((path) => `package:${path}\n`)
          .join(""),
      ),
    ],
    [resolve(plain.packageName), ok(`${RESOLVED}${plain.packageName}/${plain.launcherActivity.slice(plain.packageName.length)}\n`)],
    [resolve(aliased.packageName), ok(`${RESOLVED}${aliased.packageName}/${aliased.launcherActivity.slice(aliased.packageName.length)}\n`)],
    [resolve(frozen.packageName), ok("No activity found\n")],
    [resolve(overlay.packageName), ok("No activity found\n")],
    [resolve("com.example.absent"), ok("No activity found\n")],
    ["getprop ro.product.model", ok("Redmi K40\n")],
    ["getprop ro.product.manufacturer", ok("Xiaomi\n")],
    ["getprop ro.build.version.sdk", ok("34\n")],
    ["getprop ro.build.version.release", ok("14\n")],
    ["getprop persist.sys.locale", ok("zh-CN\n")],
    ["getprop persist.sys.timezone", ok("Asia/Shanghai\n")],
    ["getprop ro.product.locale", ok("zh-CN\n")],
    ["getprop no.such.property", ok("\n")],
    ["settings get system system_locales", ok("zh-CN\n")],
    ["settings get system no_such_key", ok("null\n")],
    ["cmd package list packages -3 -U", device.sh("pm list packages -3 -U")],
  ];
  for (const [command, expected] of rows) assert.deepEqual(device.sh(command), expected, command);
  // The expected pm path lines were built with apkPaths itself, so its count is checked on its
  // own: two splits must give three paths, the base included.
  assert.equal(split.splits.length, apkPaths(split).length - 1);
});

test("getprop lists every property as [key]: [value], sorted, holding the single reads", () => {
  const run = device.sh("getprop");
  assert.equal(run.status, 0);
  const lines = run.stdout.trimEnd().split("\n");
  // A line of another shape gives no match, and reading its key then throws, so the map also
  // checks the format of each line.
  const keys = lines.map((line) => /^\[([^\]]+)\]: \[(.*)\]$/.exec(line)![1]!);
  // The copy is needed because sort works in place; without it the list would be compared with
  // itself.
  assert.deepEqual(keys, [...keys].sort());
  for (const key of ["ro.product.model", "ro.build.version.sdk", "persist.sys.timezone", "ro.product.cpu.abilist"]) {
    // Reading one property must give the same value as the full list, so the two ways of asking
    // cannot drift apart.
    assert.ok(lines.includes(`[${key}]: [${device.sh(`getprop ${key}`).stdout.trimEnd()}]`), key);
  }
});

test("pm list packages -s -f lines have the capture's shape, updated system apps under data/app included", () => {
  // The path may hold = signs itself, as in /data/app/~~x==/com.a-y==/base.apk=com.a, so it runs
  // to the last .apk= and the name is what follows.
  const shape = /^package:(\/[^\n]*\.apk)=([A-Za-z][\w.]*)$/;
  const real = readFileSync(join(CAPTURES, "pm-list-packages-s-f__a16-BP22_sdk_gphone64_x86_64-emulator__dtu-test.txt"), "utf8").trimEnd().split("\n");
  // The pattern has to fit each line of the real capture before it is used to judge ours.
  assert.ok(real.every((line) => shape.test(line)));
  const ours = device.sh("pm list packages -s -f").stdout.trimEnd().split("\n");
  for (const line of ours) {
    const [, path, name] = shape.exec(line)!;
    // Looking the package up by the printed name ties each path to the right record, not just to a
    // valid shape.
    assert.equal(pick((p) => p.packageName === name).apkPath, path);
  }
  // The loop above would also pass on a list without such an app, so its presence is asserted
  // separately.
  assert.ok(
    ours.some((line) => /\/data\/app\/~~[^/]+==\/[^/]+==\/base\.apk=/.test(line)),
    "no updated system app",
  );
  assert.ok(
    ours.some((line) => /\/overlay\//.test(line)),
    "no overlay",
  );
});
