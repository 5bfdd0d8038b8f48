// `tessel device create` from the command line, and the dispatcher's answers to bad input.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { LocalDeviceAccess } from "../../src/android/local-device-access.ts";
import { PhonePackageSource } from "../../src/appserver/phone-package-source.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { installStandIns } from "../../src/emulated/install-stand-ins.ts";
import { databasePath } from "../../src/emulated/device-database.ts";

const TESSEL = new URL("../../bin/tessel.js", import.meta.url).pathname;
let home: string;
// home has no value until this hook has run, so paths under it are built inside the tests and not
// at the top level.
before(() => (home = mkdtempSync(join(tmpdir(), "tessel-cli-"))));
after(() => rmSync(home, { recursive: true, force: true }));

interface Run {
  /**
   * Null when the process was ended by a signal and so has no exit status.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

function tessel(...args: string[]): Promise<Run> {
  // A given env replaces the whole environment, so the test's own is spread in first to keep PATH
  // and the rest. TESSEL_HOME comes last and wins over a value already set.
  const child = spawn(process.execPath, [TESSEL, ...args], { env: { ...process.env, TESSEL_HOME: home } });
  const run: Run = { status: null, stdout: "", stderr: "" };
  child.stdout.on("data", (chunk) => (run.stdout += chunk));
  child.stderr.on("data", (chunk) => (run.stderr += chunk));
  // The copy is made when close fires, after both streams have ended, so it holds the complete
  // output along with the status.
  return new Promise((resolve) => child.once("close", (status) => resolve({ ...run, status })));
}

test("makes the device that createDevice makes with the same options", async () => {
  const settings = ["--android", "9", "--timezone", "Europe/Berlin", "--locale", "en-US", "--hide-policy", "refuse"];
  const run = await tessel("device", "create", join(home, "cli"), "--user", "3", "--system", "1", "--seed", "7", "--privilege", "shell", ...settings);
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stdout, "");
  // The summary goes to standard error and leaves standard output empty. It also shows --android 9
  // turned into SDK 28, which the call below has to spell out as sdk and release.
  assert.match(run.stderr, /created .*cli: Android 9 \(SDK 28\), 3 user apps, 1 system apps, privilege shell, seed 7, Europe\/Berlin, en-US, hiding refused\n$/);
  await createDevice(join(home, "api"), {
    user: 3,
    system: 1,
    seed: 7,
    privilege: "shell",
    settings: { sdk: 28, release: "9", timezone: "Europe/Berlin", locale: "en-US", hidePolicy: "refuse" },
  });
  // Mentions of a device's own folder become DIR before the comparison, since cli and api are
  // different paths. The rest must match to the character, which needs the same seed on both
  // sides.
  const text = (dir: string) => readFileSync(databasePath(join(home, dir)), "utf8").replaceAll(join(home, dir), "DIR");
  assert.equal(text("cli"), text("api"));
});

test("bad command lines exit 2 with the usage; a taken folder exits 1 with its reason", async () => {
  // The three --users rows put 0 after 10, repeat 10, and give a word in place of a number. The
  // last three rows are a missing folder, an unknown command and a port that is not a number.
  const bad = [
    ["device", "create", join(home, "x"), "--privilege", "god"],
    ["device", "create", join(home, "x"), "--timezone", "Mars/Olympus"],
    ["device", "create", join(home, "x"), "--hide-policy", "sometimes"],
    ["device", "create", join(home, "x"), "--android", "8"],
    ["device", "create", join(home, "x"), "--users", "10,0"],
    ["device", "create", join(home, "x"), "--users", "0,10,10"],
    ["device", "create", join(home, "x"), "--users", "0,work"],
    ["device", "create"],
    ["frobnicate"],
    ["appserver", "--device", home, "--port", "http"],
  ];
  // home counts as taken because the test above left its devices in it. The results keep the order
  // of the calls, so runs[i] belongs to bad[i].
  const [taken, help, ...runs] = await Promise.all([tessel("device", "create", home), tessel("help"), ...bad.map((args) => tessel(...args))]);
  runs.forEach((run, i) => {
    assert.equal(run.status, 2, bad[i]!.join(" "));
    // Each is answered with its own command's usage.
    assert.match(run.stderr, /^tessel: .+\nusage: tessel (device create|COMMAND|appserver) /, bad[i]!.join(" "));
  });
  assert.equal(taken!.status, 1);
  assert.match(taken!.stderr, /^tessel: .* is not empty: a device is made in a new or empty folder/);
  assert.match(help!.stdout, /tessel device create +make an emulated device/);
});

const FIXTURE_APKS = new URL("../fixtures/android/apks/", import.meta.url).pathname;

/** What Debian's aapt reads from an APK: the package, its version and its label on a zh-CN phone. */
function badging(file: string): { package: string; versionCode: string; version: string; label: string | undefined } {
  // Needs aapt on the PATH. The output is text with one property to a line, which is why the
  // patterns below use the m flag.
  const text = spawnSync("aapt", ["dump", "badging", file], { encoding: "utf8" }).stdout;
  // Gives the first group of the pattern with escaped double quotes restored, or undefined when
  // the line is absent. That undefined lets the label fall back from zh-CN to the default one.
  const field = (pattern: RegExp): string | undefined => pattern.exec(text)?.[1]?.replaceAll('\\"', '"');
  const name = field(/^package: name='([^']*)'/m)!;
  return {
    package: name,
    versionCode: field(/^package: .* versionCode='([^']*)'/m)!,
    version: field(/^package: .* versionName='((?:[^'\\]|\\.)*)'/m)!,
    label: field(/^application-label-zh-CN:'([^']*)'$/m) ?? field(/^application-label:'([^']*)'$/m),
  };
}

test("--apks installs every APK of the folder with its manifest's values; a broken one is named and the rest installed", async () => {
  const apks = join(home, "apks");
  mkdirSync(apks);
  const files = readdirSync(FIXTURE_APKS).filter((name) => name.endsWith(".apk"));
  for (const name of files) copyFileSync(join(FIXTURE_APKS, name), join(apks, name));
  // The first 2000 bytes of a real APK still begin like one, but a zip keeps its directory at the
  // end of the file, so the cut copy cannot be opened as an archive.
  writeFileSync(join(apks, "broken.apk"), readFileSync(join(FIXTURE_APKS, files[0]!)).subarray(0, 2000));
  const dir = join(home, "with-apks");
  const run = await tessel("device", "create", dir, "--user", "1", "--system", "1", "--locale", "zh-CN", "--apks", apks);
  // One refused APK is enough for status 1, although the device is made and the others are
  // installed.
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stderr, /^tessel: broken\.apk: Failure \[INSTALL_PARSE_FAILED_NOT_APK: .+\]$/m);
  // files was listed from the fixtures folder, so its length does not count broken.apk.
  assert.match(run.stderr, new RegExp(`^installed ${files.length} APKs of `, "m"));
  assert.match(run.stderr, /^tessel: 1 APKs of .+ were refused, named above: the device holds the rest\n$/m);

  const expected = files.map((name) => badging(join(FIXTURE_APKS, name)));
  const listed = await tessel("apps", "--json", "--device", dir);
  assert.equal(listed.status, 0, listed.stderr);
  const records = listed.stdout
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, string>);
  for (const apk of expected) {
    const record = records.find((r) => r.package === apk.package);
    // If the package is not listed, record is undefined and the comparison fails with the
    // package's name, where reading a field would throw a bare TypeError. aapt prints the version
    // code as text and the JSON holds a number, hence Number.
    assert.deepEqual(record && { versionCode: record.versionCode, version: record.version }, { versionCode: Number(apk.versionCode), version: apk.version }, apk.package);
  }

  const bin = join(home, "bin");
  await installStandIns(bin, dir);
  const source = new PhonePackageSource({ device: new LocalDeviceAccess({ pathPrefix: [bin] }), cacheDir: join(home, "phone-cache"), log: () => undefined });
  const labels = new Map((await source.listApps("user")).map((entry) => [entry.packageName, entry.appName]));
  // An APK without a label is left out: Android then names it by its class, which aapt does not print.
  for (const apk of expected) if (apk.label !== undefined) assert.equal(labels.get(apk.package), apk.label, apk.package);
  // A fixed value next to those read through aapt: on this zh-CN device the app must show its
  // Chinese label.
  assert.equal(labels.get("org.tessel.fixture.l10n"), "时钟");
  // With no label, the device and the phone source both name the app by its class.
  const unnamed = records.find((r) => r.package === "org.tessel.fixture.nolabel")!;
  assert.equal(unnamed.label, "org.tessel.fixture.nolabel.NoLabelApp");
  assert.equal(labels.get("org.tessel.fixture.nolabel"), unnamed.label);
});

test("--apks naming no folder exits 2 before any device is made", async () => {
  const run = await tessel("device", "create", join(home, "never"), "--apks", join(home, "no-such-folder"));
  assert.equal(run.status, 2);
  assert.match(run.stderr, /^tessel: --apks names a folder of APK files: .* is none\n/);
  // The folder itself must not exist, so the check of --apks has to come before the first write.
  assert.equal(readdirSync(home).includes("never"), false);
});
