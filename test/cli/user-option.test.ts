// `--user N` through the real `tessel` command on a phone with a work profile and a locked
// Secure Folder: the lists and changes are that user's, and a refused user is named in pm's words.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabaseSync, type PackageRecord } from "../../src/emulated/device-database.ts";
import { userState } from "../../src/emulated/device-users.ts";
import { jsonLines, tessel } from "./run-tessel.ts";

/**
 * The emulated phone and the folder named by TESSEL_HOME both lie in this temporary directory, so
 * removing it clears up after every test here.
 */
const home = mkdtempSync(join(tmpdir(), "tessel-cli-user-"));
const deviceDir = join(home, "device");
const on = ["--device", deviceDir];
const env = { TESSEL_HOME: home };

// One phone serves all the tests in order and keeps their changes. Later tests therefore pick an
// app by its present state and not by a fixed name.
before(() => createDevice(deviceDir, { user: 7, system: 2, users: [0, 10, 150] }));
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Reads the database at each call. A record fetched before a command still shows the old state, so
 * the tests fetch it again afterwards.
 */
const packages = (): PackageRecord[] => readDatabaseSync(deviceDir).packages;
const record = (name: string): PackageRecord => packages().find((p) => p.packageName === name)!;

test("apps --user 10 lists the work profile's apps, and a freeze there leaves user 0's app as it was", async () => {
  const run = await tessel(["apps", ...on, "--user", "10", "--json"], env);
  assert.equal(run.status, 0, run.stderr);
  // Without further options `apps` lists no system apps, so the expected list leaves them out as
  // well.
  const inProfile = packages().filter((p) => !p.system && userState(p, 10).installed);
  assert.deepEqual(
    jsonLines(run.stdout)
      .map((r) => r.package)
      .sort(),
    inProfile.map((p) => p.packageName).sort(),
  );

  // Starting from state 0 for user 10 means that the 3 found below was set by this freeze.
  const app = inProfile.find((p) => userState(p, 10).enabledState === 0)!;
  // Taken before the freeze and compared whole afterwards, so a change to any field of user 0's
  // state fails the test, not just one to the enabled state.
  const owner = userState(app, 0);
  const freeze = await tessel(["freeze", app.packageName, ...on, "--user", "10"], env);
  assert.equal(freeze.status, 0, freeze.stderr);
  assert.equal(userState(record(app.packageName), 10).enabledState, 3);
  assert.deepEqual(userState(record(app.packageName), 0), owner);
});

test("a backup with --user 10 holds the work profile's data folder, not user 0's", async () => {
  const app = packages().find((p) => !p.system && userState(p, 10).installed)!;
  // The file exists in user 10's folder alone, so finding it in the archive proves which folder
  // was read.
  writeFileSync(join(deviceDir, "data", "user", "10", app.packageName, "only-in-profile.txt"), "work");
  const run = await tessel(["backup", app.packageName, ...on, "--user", "10", "--json"], env);
  assert.equal(run.status, 0, run.stderr);
  const tar = (jsonLines(run.stdout)[0]!.files as string[]).find((file) => file.endsWith(".tar.gz"))!;
  const members = execFileSync("tar", ["tzf", tar], { encoding: "utf8" });
  // The dots of the package name are escaped, or each would match any character: `com.a` becomes
  // `com\.a`.
  assert.match(members, new RegExp(`data/user/10/${app.packageName.replaceAll(".", "\\.")}/only-in-profile\\.txt`));
  // `data/data` is where Android keeps user 0's app data, so no member may come from there.
  assert.doesNotMatch(members, /data\/data\//);
});

test("an uninstall without --user takes the app from user 0 only: the work profile keeps it and its data", async () => {
  // The app must be installed for both users; otherwise the uninstall could not show that one copy
  // goes while the other stays.
  const app = packages().find((p) => !p.system && userState(p, 10).installed && userState(p, 0).installed)!;
  const run = await tessel(["uninstall", app.packageName, ...on], env);
  assert.equal(run.status, 0, run.stderr);
  const now = record(app.packageName);
  assert.ok(now !== undefined, "the package stays on the phone for the work profile");
  assert.deepEqual([userState(now, 0).installed, userState(now, 10).installed], [false, true]);
  assert.ok(existsSync(join(deviceDir, "data", "user", "10", app.packageName)));

  // Now the work profile's alone: a command for user 10 finds it, one for user 0 does not.
  const profile = await tessel(["hide", app.packageName, ...on, "--user", "10"], env);
  assert.equal(profile.status, 0, profile.stdout + profile.stderr);
  assert.equal(userState(record(app.packageName), 10).hidden, true);
  // Status 1 and not 2: the command line is well formed, but user 0 no longer has the app.
  assert.equal((await tessel(["hide", app.packageName, ...on], env)).status, 1);
});

test("a user the phone keeps from the shell, or lacks, fails with what pm said; a bad id is a usage error", async () => {
  // The first two ids are well formed and fail with 1 on the phone's answer; `ten` is not a number
  // and is refused with 2 as a usage error.
  const rows: [string, RegExp, number][] = [
    ["150", /Shell does not have permission to access user 150.*unlock that user on the phone/, 1],
    ["42", /the phone has no user 42; its users are 0, 10, 150/, 1],
    ["ten", /--user takes a user id of the phone/, 2],
  ];
  for (const [user, said, status] of rows) {
    const run = await tessel(["apps", ...on, "--user", user], env);
    assert.equal(run.status, status, user);
    assert.match(run.stderr, said, user);
  }
});
