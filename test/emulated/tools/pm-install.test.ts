// The stand-in pm's install verbs and per-user state through a real sh: what each prints
// where, with which exit status, and what it changes on the device.
import assert from "node:assert/strict";
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { shellWord } from "../../../src/core/device/shell-word.ts";
import { databasePath } from "../../../src/emulated/device-database.ts";
import { apkPaths } from "../../../src/emulated/package-files.ts";
import { standInDevice, type StandInDevice } from "../stand-in-device.ts";

// The tests here share one device and run in order, so what one test installs, raises or removes
// is still there for the next. They look packages up again in the current database instead of
// relying on fixed names.
describe("pm install on a root device", () => {
  let device: StandInDevice;
  let saved: string;
  before(async () => {
    device = await standInDevice({ user: 8, system: 4, seed: 1, privilege: "root" });
    // Where an APK pushed for pm waits on a phone: the package manager may read it there.
    saved = join(device.deviceDir, "data", "local", "tmp");
    // The folder has to exist before keep() runs, because copyFileSync does not create missing
    // parent folders.
    device.sh(`mkdir -p ${shellWord(saved)}`);
  });
  after(() => device.remove());

  /** Copies of a package's APKs, base first, kept outside the package's own folders. */
  function keep(packageName: string): string[] {
    // The index in the copy's name follows the order of apkPaths, so copy 0 is the base and copy n
    // belongs to the n-th split. The package must still be in the database: for one already
    // removed, find gives nothing and there are no paths to copy.
    return apkPaths(device.find(packageName)!).map((path, i) => {
      const copy = join(saved, `${packageName}-${i}.apk`);
      copyFileSync(path, copy);
      return copy;
    });
  }

  // Comparison binds tighter than equality, and equality tighter than &&, so the last term reads
  // (p.splits.length > 0) === splits. With false it picks an app with no splits, with true one
  // that has at least one. The database is read on each call, so the answer reflects earlier
  // changes, and the first match wins.
  const user = (splits: boolean) => device.db().packages.find((p) => !p.system && !p.hidden && p.splits.length > 0 === splits)!;

  test("a single APK and a split app come back through pm install and an install session", () => {
    // These records are read before the uninstall and serve below as the expected values. Looking
    // them up afterwards would find nothing to compare with.
    const single = user(false);
    const split = user(true);
    const [apk] = keep(single.packageName);
    const parts = keep(split.packageName);
    // The copies must be made by now, since uninstalling deletes the package's own APKs.
    device.sh(`pm uninstall ${single.packageName}; pm uninstall ${split.packageName}`);

    assert.deepEqual(device.sh(`pm install -r ${shellWord(apk!)}`), { stdout: "Success\n", stderr: "", status: 0 });
    const created = device.sh("pm install-create -r");
    // The pattern is anchored at both ends, so extra output also counts as a mismatch. In that
    // case session is undefined and the next assertion shows what was printed.
    const session = /^Success: created install session \[(\d+)\]\n$/.exec(created.stdout)?.[1];
    assert.ok(session, created.stdout);
    for (const [i, part] of parts.entries()) {
      // The base takes the first place in parts but has no entry in splits, hence the shift by
      // one: parts[1] is written under the name of splits[0], parts[2] under that of splits[1].
      const name = i === 0 ? "base.apk" : `split_${split.splits[i - 1]}.apk`;
      const size = readFileSync(part).length;
      assert.equal(device.sh(`pm install-write ${session} ${name} ${shellWord(part)}`).stdout, `Success: streamed ${size} bytes\n`);
    }
    assert.equal(device.sh(`pm install-commit ${session}`).stdout, "Success\n");
    // Sessions stage their files in folders under data/app whose names begin with vmdl. A finished
    // commit must leave none of them, or they would pile up beside the installed apps.
    assert.deepEqual(
      readdirSync(join(device.deviceDir, "data", "app")).filter((name) => name.startsWith("vmdl")),
      [],
    );

    // The single app went through pm install and the split app through a session, yet both must
    // pass the same checks: equal metadata, identical APK bytes and a data folder.
    for (const [old, copies] of [
      [single, [apk!]],
      [split, parts],
    ] as const) {
      const now = device.find(old.packageName)!;
      assert.deepEqual(
        [now.versionCode, now.versionName, now.label, now.splits, now.activities],
        [old.versionCode, old.versionName, old.label, old.splits, old.activities],
      );
      // Files are compared by content in base-first order, so a split stored under another split's
      // name fails here even if the metadata is right.
      assert.deepEqual(
        apkPaths(now).map((path) => readFileSync(path)),
        copies.map((copy) => readFileSync(copy)),
      );
      // pm path prints one line for each APK. A base with two splits gives three lines, in the
      // order of apkPaths.
      assert.equal(
        device.sh(`pm path ${old.packageName}`).stdout,
        apkPaths(now)
          .map((p) => `package:${p}\n`)
          .join(""),
      );
      assert.ok(existsSync(now.dataDir));
    }
  });

  test("broken, mismatched and older files are refused in the installer's words and change nothing", () => {
    const target = user(false);
    // A second app without splits, under another package name, supplies the APK that does not
    // belong with splitPart in the mixed install below.
    const other = device.db().packages.find((p) => !p.system && p.packageName !== target.packageName && p.splits.length === 0)!;
    const [apk] = keep(target.packageName);
    const [foreign] = keep(other.packageName);
    const [splitBase, splitPart] = keep(user(true).packageName);
    const broken = join(saved, "broken.apk");
    // An APK is a ZIP, whose directory of entries sits at the end of the file. Keeping the first
    // 4000 bytes cuts that off, provided the source APK is longer than that.
    writeFileSync(broken, readFileSync(apk!).subarray(0, 4000));
    const older = join(saved, "older.apk");
    copyFileSync(apk!, older);
    const database = readFileSync(databasePath(device.deviceDir), "utf8");
    const raised = JSON.parse(database);
    // The APK stays as it is and the installed version is raised instead. If the file carries
    // version 12, the database now says 13, and the refusal must read "12 is older than current
    // 13". target was read before the change, so its versionCode is still 12.
    raised.packages.find((p: { packageName: string }) => p.packageName === target.packageName).versionCode += 1;
    writeFileSync(databasePath(device.deviceDir), JSON.stringify(raised));
    // Taken after the raise, so the baseline holds the raised version. Inside this test the name
    // hides the before hook imported from node:test.
    const before = readFileSync(databasePath(device.deviceDir), "utf8");

    // Each row breaks one condition: a readable file, a version not below the installed one, a
    // base among the files, one package name throughout, and no split given twice. A base has no
    // split name, which is why the same base passed twice is reported as "Split null".
    const rows: [string, RegExp][] = [
      [`pm install ${shellWord(broken)}`, /^Failure \[INSTALL_PARSE_FAILED_NOT_APK: Failed to parse .*vmdl\d+\.tmp\/0\.apk: .+\]\n$/],
      [
        `pm install ${shellWord(older)}`,
        new RegExp(
          `^Failure \\[INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code ${target.versionCode} is older than current ${target.versionCode + 1}\\]\\n$`,
        ),
      ],
      [`pm install ${shellWord(splitPart!)}`, /^Failure \[INSTALL_FAILED_INVALID_APK: Full install must include a base package\]\n$/],
      [`pm install ${shellWord(foreign!)} ${shellWord(splitPart!)}`, /^Failure \[INSTALL_FAILED_INVALID_APK: Inconsistent package \S+ in \S+; expected \S+\]\n$/],
      [`pm install ${shellWord(splitBase!)} ${shellWord(splitBase!)}`, /^Failure \[INSTALL_FAILED_INVALID_APK: Split null was defined multiple times\]\n$/],
    ];
    for (const [command, wording] of rows) {
      const run = device.sh(command);
      assert.equal(run.status, 1, command);
      assert.match(run.stdout, wording, command);
      // Comparing the raw text catches any rewrite of the database, even one that only reorders
      // keys.
      assert.equal(readFileSync(databasePath(device.deviceDir), "utf8"), before, command);
    }
    assert.deepEqual(
      readdirSync(join(device.deviceDir, "data", "app")).filter((name) => name.startsWith("vmdl")),
      [],
    );
    // A path that cannot be opened ends differently from a rejected APK: exit status 255 with an
    // exception on standard error, where the rows above end with 1 and a Failure line on standard
    // output.
    const missing = device.sh("pm install /no/such.apk");
    assert.equal(missing.status, 255);
    assert.match(missing.stderr, /^Exception occurred while executing 'install':\njava.lang.IllegalArgumentException: Error: Can't open file: \/no\/such.apk\n/);
    // With -d the very file refused above is accepted. The install also brings the version in the
    // database back down to the APK's own, undoing the raise.
    assert.equal(device.sh(`pm install -d ${shellWord(older)}`).stdout, "Success\n");
    assert.equal(device.find(target.packageName)!.versionCode, target.versionCode);
  });

  test("an abandoned or unknown session leaves nothing behind", () => {
    const session = /\[(\d+)\]/.exec(device.sh("pm install-create").stdout)![1];
    assert.equal(device.sh(`pm install-abandon ${session}`).stdout, "Success\n");
    // Once abandoned, a session number is as good as unknown. Committing it raises a
    // SecurityException with status 255 and prints no Failure line.
    const unknown = device.sh(`pm install-commit ${session}`);
    assert.equal(unknown.status, 255);
    assert.match(unknown.stderr, new RegExp(`java.lang.SecurityException: Caller has no access to session ${session}`));
    assert.deepEqual(
      readdirSync(join(device.deviceDir, "data", "app")).filter((name) => name.startsWith("vmdl")),
      [],
    );
  });

  test("a system app removed for user 0 keeps its APK and, with -k, its data, until install-existing", () => {
    // The app must have no update installed. Uninstalling an updated system app would bring its
    // factory copy back, which is another path from the one tested here.
    const system = device.db().packages.find((p) => p.system && !p.hidden && p.factoryApkPath === null)!;
    // This marker file shows whether the data folder itself survived, as opposed to being deleted
    // and created anew.
    writeFileSync(join(system.dataDir, "kept"), "1");
    const P = system.packageName;
    assert.equal(device.sh(`pm uninstall -k --user 0 ${P}`).stdout, "Success\n");
    // The newline in the searched text keeps a longer package name that merely starts with this
    // one from counting as a match.
    assert.equal(device.sh(`pm list packages -s ${P}`).stdout.includes(`package:${P}\n`), false);
    assert.ok(device.sh(`pm list packages -s -u ${P}`).stdout.includes(`package:${P}\n`));
    assert.deepEqual(device.sh(`pm path ${P}`), { stdout: "", stderr: "", status: 1 });
    assert.match(device.sh(`dumpsys package ${P}`).stdout, /User 0: .*installed=false/);
    // The app is already gone for user 0, so a second uninstall fails, even without -k. The next
    // line checks that this failed call did not delete the kept data.
    assert.deepEqual(device.sh(`pm uninstall --user 0 ${P}`), { stdout: "Failure [not installed for 0]\n", stderr: "", status: 1 });
    assert.ok(existsSync(system.apkPath) && existsSync(join(system.dataDir, "kept")));

    assert.deepEqual(device.sh(`cmd package install-existing --user 0 ${P}`), { stdout: `Package ${P} installed for user: 0\n`, stderr: "", status: 0 });
    assert.ok(device.sh(`pm list packages -s ${P}`).stdout.includes(`package:${P}\n`));
    assert.deepEqual(device.sh("cmd package install-existing no.such.app"), { stdout: "Package no.such.app doesn't exist\n", stderr: "", status: 1 });

    // Without -k the user's data goes; install-existing gives an empty folder back.
    device.sh(`pm uninstall --user 0 ${P}`);
    assert.ok(!existsSync(system.dataDir) && existsSync(system.apkPath));
    device.sh(`cmd package install-existing ${P}`);
    // An empty listing proves both halves: the folder exists again, and the marker written at the
    // start was not restored.
    assert.deepEqual(readdirSync(system.dataDir), []);
  });
});

// An ordinary app's privilege is enough to run pm but not to install. The refusal must come from
// the permission check, so the commands name an APK and a package that do exist.
describe("pm install on an app's device", () => {
  let device: StandInDevice;
  before(async () => (device = await standInDevice({ user: 2, system: 1, seed: 6, privilege: "app" })));
  after(() => device.remove());

  test("is refused for want of INSTALL_PACKAGES", () => {
    const app = device.db().packages.find((p) => !p.system)!;
    for (const command of [`pm install ${shellWord(app.apkPath)}`, "pm install-create", `cmd package install-existing ${app.packageName}`]) {
      const run = device.sh(command);
      assert.equal(run.status, 255, command);
      assert.match(run.stderr, /android\.permission\.INSTALL_PACKAGES/, command);
    }
  });
});

describe("what the package manager may read", () => {
  // Android 8 still opens shared storage; Android 9 and later keep the system server off it.
  for (const [release, sdk] of [
    ["8.1", 27],
    ["9", 28],
    ["14", 34],
  ] as const) {
    // Each release gets a device of its own, as the settings are fixed when it is created. t.after
    // removes it even when an assertion fails midway.
    test(`Android ${release}: a file on /sdcard, a link to one, /data/local/tmp, standard input, a path off the phone`, async (t) => {
      const device = await standInDevice({ user: 2, system: 1, seed: 9, settings: { sdk, release } });
      t.after(() => device.remove());
      const app = device.db().packages.find((p) => !p.system && p.splits.length === 0)!;
      const sdcard = join(device.deviceDir, "sdcard", "x.apk");
      const tmp = join(device.deviceDir, "data", "local", "tmp");
      const linked = join(tmp, "linked.apk");
      const outside = join(device.home, "outside.apk");
      // The link lies in the permitted folder but points to shared storage, while copied.apk holds
      // the same bytes as a regular file there. Together they show that the link's target decides,
      // not where the link lies. The steps are chained with &&, so a failed one stops those after
      // it.
      device.sh(
        `mkdir -p ${shellWord(tmp)} && cp ${shellWord(app.apkPath)} ${shellWord(sdcard)} && cp ${shellWord(app.apkPath)} ${shellWord(outside)} && ln -s ${shellWord(sdcard)} ${shellWord(linked)} && cat ${shellWord(sdcard)} > ${shellWord(tmp)}/copied.apk`,
      );
      const size = readFileSync(app.apkPath).length;
      // The message repeats the path as it was typed. For the link that is the link's own path,
      // not the one it points to.
      const refusal = (path: string) => ({
        stdout: "",
        stderr:
          `System server has no access to read file context u:object_r:sdcardfs:s0 (from path ${path}, context u:r:system_server:s0)\n` +
          `Error: Unable to open file: ${path}\nConsider using a file under /data/local/tmp/\n`,
        status: 1,
      });
      const success = { stdout: "Success\n", stderr: "", status: 0 };
      // Of the three releases, SDK 27 still reads shared storage, while 28 and 34 refuse it.
      const closed = sdk >= 28;
      // Each call opens a new session. The calls sit inside the template strings of cases, so both
      // sessions are created while the array is built, before the first command in it runs.
      const session = () => /\[(\d+)\]/.exec(device.sh("pm install-create -r").stdout)![1]!;
      // The piped commands succeed on all three releases: cat opens the shared file as the shell,
      // and pm receives only bytes. A pipe does not tell its length, so the size is passed with
      // -S.
      const cases: [string, object][] = [
        [`pm install -r ${shellWord(sdcard)}`, closed ? refusal(sdcard) : success],
        [`pm install -r ${shellWord(linked)}`, closed ? refusal(linked) : success],
        [`pm install -r ${shellWord(tmp)}/copied.apk`, success],
        [`cat ${shellWord(sdcard)} | pm install -r -S ${size}`, success],
        [
          `pm install-write ${session()} base.apk ${shellWord(sdcard)}`,
          closed ? refusal(sdcard) : { stdout: `Success: streamed ${size} bytes\n`, stderr: "", status: 0 },
        ],
        [`cat ${shellWord(sdcard)} | pm install-write -S ${size} ${session()} base.apk -`, { stdout: `Success: streamed ${size} bytes\n`, stderr: "", status: 0 }],
      ];
      for (const [command, expected] of cases) assert.deepEqual(device.sh(command), expected, command);
      // Nothing off the phone exists for it; Android 11 names the exception on standard error.
      const off = device.sh(`pm install -r ${shellWord(outside)}`);
      assert.equal(off.status, 255);
      // The exit status is 255 either way, but the stream differs. Here SDK 34 takes the first
      // branch with an exception on standard error; 27 and 28 print a plain error on standard
      // output and leave standard error empty.
      if (sdk >= 30) assert.match(off.stderr, /^Exception occurred while executing 'install':\njava.lang.IllegalArgumentException: Error: Can't open file: /);
      else assert.deepEqual([off.stdout, off.stderr], [`Error: Can't open file: ${outside}\n`, ""]);
    });
  }
});
