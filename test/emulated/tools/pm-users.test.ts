// A phone with a work profile and a locked Secure Folder, through a real sh: each user's
// lists and states are its own, and the shell is kept from the locked one in pm's words.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { parseUserList } from "../../../src/android/pm-list-users.ts";
import { parsePackageDump } from "../../../src/android/dumpsys-package.ts";
import { userState } from "../../../src/emulated/device-users.ts";
import { standInDevice, type StandInDevice } from "../stand-in-device.ts";

/**
 * The final newline would give an empty entry, which filter(Boolean) drops. Sorting makes
 * comparisons independent of listing order: "package:b\npackage:a\n" becomes ["a", "b"].
 */
const names = (stdout: string): string[] =>
  stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => line.replace(/^package:/, ""))
    .sort();

// The tests share this device and run in order. Apps frozen or uninstalled by one stay that way
// for those after it, so each test picks its app from the current state.
describe("pm on a phone with users 0, 10 and 150", () => {
  let device: StandInDevice;
  before(async () => (device = await standInDevice({ user: 9, system: 4, seed: 5, users: [0, 10, 150] })));
  after(() => device.remove());

  test("pm list users names every user, as the parser reads it", () => {
    const run = device.sh("pm list users");
    assert.equal(run.status, 0);
    assert.deepEqual(
      parseUserList(run.stdout).map((user) => [user.id, user.name]),
      [
        [0, "Owner"],
        [10, "工作资料"],
        [150, "Secure Folder"],
      ],
    );
  });

  test("the work profile lists its own apps; user 0 still lists all", () => {
    const all = device
      .db()
      .packages.map((p) => p.packageName)
      .sort();
    const inProfile = device
      .db()
      .packages.filter((p) => userState(p, 10).installed)
      .map((p) => p.packageName)
      .sort();
    // The profile must hold some apps but not all of them. With an equal or empty set, a listing
    // that ignored --user could pass unnoticed.
    assert.ok(inProfile.length > 0 && inProfile.length < all.length);
    // -u is needed because the expected list is the whole database, including packages a plain
    // listing would leave out.
    assert.deepEqual(names(device.sh("pm list packages -u --user 0").stdout), all);
    assert.deepEqual(names(device.sh("pm list packages --user 10").stdout), inProfile);
    assert.ok(inProfile.every((name) => existsSync(join(device.deviceDir, "data", "user", "10", name))));
    // Each user runs the app under a uid of its own.
    const app = device.find(inProfile[0]!)!;
    // An Android uid is the user number times 100,000 plus the app's own part. An app with uid
    // 10057 for user 0 therefore has 1,010,057 for user 10.
    assert.equal(
      device.sh(`pm list packages -U --user 10 ${app.packageName}`).stdout.split("\n")[0],
      `package:${app.packageName} uid:${1_000_000 + (app.uid % 100_000)}`,
    );
    assert.equal(device.sh(`pm list packages -U --user 0 ${app.packageName}`).stdout.split("\n")[0], `package:${app.packageName} uid:${app.uid}`);
  });

  test("the locked user, and a user the phone lacks, are refused; a bare listing fails as a whole", () => {
    // Without --user the listing covers all users, so the locked user 150 makes it fail outright
    // instead of giving a partial list. User 42 does not exist, yet is refused in the same words
    // as the locked one.
    for (const script of ["pm list packages --user 150", "pm list packages --user 42", "pm list packages", "pm disable-user --user 150 android"]) {
      const run = device.sh(script);
      assert.equal(run.status, 255, script);
      assert.match(run.stderr, /java\.lang\.SecurityException: Shell does not have permission to access user (150|42)/, script);
    }
  });

  test("a freeze and a hide in the work profile leave user 0 alone, and dumpsys tells them apart", () => {
    const app = device.db().packages.find((p) => !p.system && userState(p, 10).installed)!;
    assert.equal(device.sh(`pm disable-user --user 10 ${app.packageName}`).stdout, `Package ${app.packageName} new state: disabled-user\n`);
    assert.equal(device.sh(`pm hide --user 10 ${app.packageName}`).stdout, `Package ${app.packageName} new hidden state: true\n`);
    const now = device.find(app.packageName)!;
    assert.deepEqual(userState(now, 10), { installed: true, hidden: true, enabledState: 3 });
    // The fields directly on the record are user 0's state, while userState reads the given
    // user's. Both must equal the values read before the two commands.
    assert.deepEqual([now.enabledState, now.hidden], [app.enabledState, app.hidden]);
    // The app is disabled for user 10 but also hidden there, and a listing without -u leaves
    // hidden apps out, so the result is empty.
    assert.deepEqual(names(device.sh("pm list packages -d --user 10").stdout), []);
    const dump = parsePackageDump(device.sh(`dumpsys package ${app.packageName}`).stdout);
    assert.equal(dump.kind, "dumped");
    // The assertion above already fails for another kind. The condition is repeated so that
    // TypeScript narrows the type and allows access to packages.
    const users = dump.kind === "dumped" ? dump.packages[0]!.users : [];
    // Only the row for user 10 carries the change: 3 is disabled-user. User 150 was not touched
    // and keeps the default 0 and not hidden.
    assert.deepEqual(
      users.map((user) => [user.userId, user.enabled, user.hidden]),
      [
        [0, app.enabledState, app.hidden],
        [10, 3, true],
        [150, 0, false],
      ],
    );
    // This takes back the hide but not the freeze: the app stays at disabled-user in the profile
    // for the tests that follow.
    device.sh(`pm unhide --user 10 ${app.packageName}`);
  });

  test("an app the profile lacks is unknown to it", () => {
    const missing = device.db().packages.find((p) => !userState(p, 10).installed)!;
    // The same absence is reported in two ways: changing the state throws an unknown-package
    // exception, while uninstalling prints a Failure line.
    const run = device.sh(`pm disable-user --user 10 ${missing.packageName}`);
    assert.equal(run.status, 255);
    assert.match(run.stderr, /Unknown package/);
    assert.equal(device.sh(`pm uninstall --user 10 ${missing.packageName}`).stdout, "Failure [not installed for 10]\n");
  });

  test("an uninstall for the profile keeps user 0's app and data; one for every user takes both", () => {
    // Two apps are needed because the two halves run in opposite directions: the first loses the
    // profile's copy, the second user 0's.
    const [first, second] = device.db().packages.filter((p) => !p.system && userState(p, 10).installed);
    assert.ok(first && second);
    assert.equal(device.sh(`pm uninstall --user 10 ${first.packageName}`).stdout, "Success\n");
    const kept = device.find(first.packageName)!;
    assert.deepEqual([kept.installed, userState(kept, 10).installed], [true, false]);
    assert.ok(existsSync(kept.dataDir));
    assert.ok(!existsSync(join(device.deviceDir, "data", "user", "10", first.packageName)));

    assert.equal(device.sh(`pm uninstall --user 0 ${second.packageName}`).stdout, "Success\n");
    // The record must outlive user 0's uninstall, because user 10 still has the app. It disappears
    // once no user has it.
    const other = device.find(second.packageName)!;
    assert.deepEqual([other.installed, userState(other, 10).installed], [false, true]);
    // Its APK is the profile's now: pm path finds it for user 10 only.
    assert.equal(device.sh(`pm path --user 10 ${second.packageName}`).stdout.split("\n")[0], `package:${other.apkPath}`);
    assert.equal(device.sh(`pm path ${second.packageName}`).status, 1);

    // Without --user the uninstall covers all users. It succeeds although user 0 no longer has the
    // app, and removes the record and the profile's data folder with it.
    assert.equal(device.sh(`pm uninstall ${second.packageName}`).stdout, "Success\n");
    assert.equal(device.find(second.packageName), undefined);
    assert.ok(!existsSync(join(device.deviceDir, "data", "user", "10", second.packageName)));
  });
});

describe("pm for an app without root on a phone with a work profile", () => {
  let device: StandInDevice;
  before(async () => (device = await standInDevice({ user: 3, system: 1, seed: 6, privilege: "app", users: [0, 10] })));
  after(() => device.remove());

  // The pid changes from run to run and is matched loosely, while the uid is the fixed one this
  // app privilege runs under.
  test("the app may neither ask who the users are nor reach the profile's packages", () => {
    const rows: [string, RegExp][] = [
      ["pm list users", /You either need MANAGE_USERS or CREATE_USERS permission to: query users/],
      ["pm list packages --user 10", /Permission Denial: list from pid=\d+, uid=10057 requires android\.permission\.INTERACT_ACROSS_USERS_FULL/],
    ];
    for (const [script, said] of rows) {
      const run = device.sh(script);
      assert.equal(run.status, 255, script);
      assert.match(run.stderr, said, script);
    }
    // Naming user 0 works, which shows that the refusals above concern reaching other users and
    // not the listing itself.
    assert.equal(device.sh("pm list packages --user 0").status, 0);
  });
});
