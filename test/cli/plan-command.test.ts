// Plans through the real `tessel` command on two emulated phones of different Android
// versions: export on one, a dry run and an apply on the other, a second apply that changes
// nothing, and an undo back to where the second phone was. Hostile plans change nothing.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { ESSENTIAL_PACKAGES } from "../../src/core/actions/system-app-removal.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { databasePath, readDatabaseSync, updateDatabase, type PackageRecord } from "../../src/emulated/device-database.ts";
import { jsonLines, tessel } from "./run-tessel.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-cli-plan-"));
const first = join(home, "android-11");
const second = join(home, "android-14");
/**
 * Everything the command keeps goes under this temporary folder, so the tests can look into its
 * plans folder directly and one removal at the end clears phones, plans and kept states alike.
 */
const env = { TESSEL_HOME: home };
const planFile = join(home, "plan.json");

type States = Record<string, { installed: boolean; enabled: boolean; hidden: boolean }>;
/**
 * A record without an installed field counts as installed; only an explicit false means removed.
 * Keying by package name makes later comparisons independent of the order of the records.
 */
const states = (dir: string): States =>
  Object.fromEntries(readDatabaseSync(dir).packages.map((p) => [p.packageName, { installed: p.installed !== false, enabled: p.enabled, hidden: p.hidden }]));

/**
 * Filled in by the before hook from the generated phone. The tests share these names and the
 * second phone's state, so they rely on running in the order written.
 */
let frozen: string;
let hidden: string;
let removed: string;
let onlyOnFirst: string;
const essential = "com.android.settings";

before(async () => {
  // Both phones get the same counts and seed, because the plan names packages picked on the first
  // and the tests look for those same names on the second.
  await createDevice(first, { user: 6, system: 6, seed: 3, settings: { sdk: 30, release: "11", model: "M2102J2SC" } });
  await createDevice(second, { user: 6, system: 6, seed: 3, settings: { sdk: 34, release: "14", model: "Pixel 8" } });
  const db = readDatabaseSync(first);
  const users = db.packages.filter((p) => !p.system && !p.overlay);
  [frozen, hidden, onlyOnFirst] = [users[0]!.packageName, users[1]!.packageName, users[2]!.packageName];
  // An essential package would be refused on apply, so the one to be removed has to come from the
  // system apps outside that list. The essential case is covered separately by the settings app.
  removed = db.packages.find((p) => p.system && !(p.packageName in ESSENTIAL_PACKAGES))!.packageName;
  // Both phones start from the factory state; the first as its user then left it, and the second lacks one of its apps.
  const factory = (p: PackageRecord) => Object.assign(p, { enabled: true, enabledState: 0, hidden: false, installed: true });
  // Each record is reset before its own state is laid on top; the other way round the reset would
  // wipe the frozen, hidden and removed marks again.
  await updateDatabase(first, (fresh) => {
    for (const p of fresh.packages) {
      factory(p);
      if (p.packageName === frozen || p.packageName === onlyOnFirst || p.packageName === essential) Object.assign(p, { enabled: false, enabledState: 3 });
      if (p.packageName === hidden) p.hidden = true;
      if (p.packageName === removed) p.installed = false;
    }
  });
  // Dropping the whole record differs from installed: false. The phone then knows nothing of the
  // app, which is why the plan reports it as absent and not as removed. The void keeps the
  // callback from returning the new list.
  await updateDatabase(second, (fresh) => void (fresh.packages = fresh.packages.filter((p) => p.packageName !== onlyOnFirst).map(factory)));
});
after(() => rmSync(home, { recursive: true, force: true }));

test("export on Android 11, dry run and apply on Android 14, a second apply that changes nothing, undo back", async () => {
  const exported = await tessel(["plan", "export", "--device", first], env);
  assert.equal(exported.status, 0, exported.stderr);
  const plan = JSON.parse(exported.stdout);
  assert.deepEqual(plan.phone, { model: "M2102J2SC", android: "11" });
  assert.deepEqual(
    plan.packages,
    [
      { package: frozen, state: "frozen" },
      { package: hidden, state: "hidden" },
      { package: onlyOnFirst, state: "frozen" },
      { package: removed, state: "removed" },
      { package: essential, state: "frozen" },
    ].sort((a, b) => (a.package < b.package ? -1 : 1)),
  );
  // The saved plan is the raw standard output, so the export must print nothing there besides the
  // plan itself.
  writeFileSync(planFile, exported.stdout);
  const line = await tessel(["plan", "export", "--device", first, "--json"], env);
  assert.deepEqual(
    jsonLines(line.stdout).map((r) => r.packages),
    [plan.packages],
  );

  // Serves twice: the dry run must leave exactly this, and the undo at the end must come back to
  // it.
  const before = states(second);
  const dry = await tessel(["plan", "apply", planFile, "--dry-run", "--device", second, "--json"], env);
  // One refused app is enough for status 1, although three others could be changed.
  assert.equal(dry.status, 1, "the essential app is refused");
  // A field that a record lacks reads as undefined here, so the absent app shows neither a present
  // state nor steps, and the refused one shows its state but no steps.
  const verdicts = Object.fromEntries(jsonLines(dry.stdout).map((r) => [r.package, [r.now, r.result, r.steps]]));
  assert.deepEqual(verdicts, {
    [frozen]: ["normal", "change", ["disable-user"]],
    [hidden]: ["normal", "change", ["hide"]],
    [onlyOnFirst]: [undefined, "absent", undefined],
    [removed]: ["normal", "change", ["remove-for-user"]],
    [essential]: ["normal", "refused", undefined],
  });
  // The whole of standard error is compared, so only the refused app gets a sentence; the absent
  // one is reported on standard output alone.
  assert.equal(dry.stderr, `tessel: ${essential}: 这是设置,改变后手机可能无法使用,已拒绝\n`);
  assert.deepEqual(states(second), before, "a dry run changes nothing");

  const applied = await tessel(["plan", "apply", planFile, "--device", second, "--json"], env);
  assert.equal(applied.status, 1);
  assert.deepEqual(Object.fromEntries(jsonLines(applied.stdout).map((r) => [r.package, r.result])), {
    [frozen]: "changed",
    [hidden]: "changed",
    [onlyOnFirst]: "absent",
    [removed]: "changed",
    [essential]: "refused",
  });
  const now = states(second);
  // A refusal does not stop the rest of the plan: the frozen, hidden and removed apps have changed
  // while the settings app is still enabled.
  assert.deepEqual([now[frozen]!.enabled, now[hidden]!.hidden, now[removed]!.installed, now[essential]!.enabled], [false, true, false, true]);
  assert.equal(readdirSync(join(home, "plans")).length, 1, "the states before are kept in the data folder");

  // Comparing the database file byte for byte also covers fields that the states helper does not
  // read.
  const database = readFileSync(databasePath(second));
  const again = await tessel(["plan", "apply", planFile, "--device", second], env);
  assert.equal(again.status, 1);
  assert.doesNotMatch(again.stdout, /已改变/);
  // Three of the five entries are already as wanted: frozen, hidden and removed. The absent and
  // the refused app make up the rest, and the refusal keeps the status at 1.
  assert.equal((again.stdout.match(/已是此状态/g) ?? []).length, 3, again.stdout);
  assert.deepEqual(readFileSync(databasePath(second)), database, "the second apply runs no command that changes");

  const undone = await tessel(["plan", "undo", "--device", second, "--json"], env);
  assert.equal(undone.status, 0, undone.stderr);
  // Only the three apps that the apply changed come back. Rows sort by their joined text, which
  // begins with the package name, so both sides line up whatever order the undo worked in.
  assert.deepEqual(
    jsonLines(undone.stdout)
      .map((r) => [r.package, r.state, r.ok])
      .sort(),
    [frozen, hidden, removed].sort().map((p) => [p, "normal", true]),
  );
  assert.deepEqual(states(second), before);
  // The undo uses up the kept states. The folder itself has to remain, since reading a missing one
  // would throw.
  assert.deepEqual(readdirSync(join(home, "plans")), []);

  // With nothing kept, an undo still succeeds: status 0, no JSON record, and a note on standard
  // error.
  const nothing = await tessel(["plan", "undo", "--device", second, "--json"], env);
  assert.equal(nothing.status, 0);
  assert.equal(nothing.stdout, "");
  assert.match(nothing.stderr, /nothing to undo/);
});

test("an undo after two plans goes back to before the first; what it cannot put back is named", async () => {
  const plan = (packages: object[]) => JSON.stringify({ tesselPlan: 1, made: "2026-01-01T00:00:00Z", phone: { model: "m", android: "14" }, packages });
  const before = states(second);
  // The two plans overlap on one app, so its state before the second plan is not its state before
  // the first. That is what tells a full undo from a single step back.
  writeFileSync(join(home, "one.json"), plan([{ package: frozen, state: "frozen" }]));
  writeFileSync(
    join(home, "two.json"),
    plan([
      { package: frozen, state: "hidden" },
      { package: hidden, state: "frozen" },
    ]),
  );
  for (const name of ["one.json", "two.json"]) assert.equal((await tessel(["plan", "apply", join(home, name), "--device", second], env)).status, 0);
  // Hiding does not lift the earlier freeze: the first app goes from enabled to disabled under
  // plan one, then under plan two it is hidden while still disabled.
  assert.deepEqual(
    [states(second)[frozen], states(second)[hidden]],
    [
      { installed: true, enabled: false, hidden: true },
      { installed: true, enabled: false, hidden: false },
    ],
  );
  // The app is gone by the time of the undo: nothing can bring it back.
  await updateDatabase(second, (fresh) => void (fresh.packages = fresh.packages.filter((p) => p.packageName !== hidden)));
  const undone = await tessel(["plan", "undo", "--device", second, "--json"], env);
  // One app that cannot be restored makes the status 1, yet the other one is still put back.
  assert.equal(undone.status, 1);
  assert.deepEqual(
    jsonLines(undone.stdout)
      .map((r) => [r.package, r.ok, r.reason])
      .sort(),
    [
      [frozen, true, undefined],
      [hidden, false, "本机已没有这个应用,无法恢复"],
    ].sort(),
  );
  // One undo covers both plans: the app returns to its state before plan one, not to the merely
  // frozen state between them.
  assert.deepEqual(states(second)[frozen], before[frozen]);
});

test("hostile plans are refused before any device is reached, with one sentence and exit status 2", async () => {
  const database = readFileSync(databasePath(second));
  const base = { tesselPlan: 1, made: "2026-01-01T00:00:00Z", phone: { model: "m", android: "14" } };
  const huge = join(home, "huge.json");
  // Only the first closing brace is replaced, the one that ends the phone object, so the filler
  // becomes a field of phone and the text stays valid JSON. Its 600 × 1024 = 614400 letters exceed
  // 512 KiB, which is 524288 bytes, and the size has to be reported before the odd field is.
  writeFileSync(huge, JSON.stringify({ ...base, packages: [] }).replace("}", `,"x":"${"a".repeat(600 * 1024)}"}`));
  // Each text parses as JSON and has one fault: a package name with shell characters, an unknown
  // state, or a field that plans do not have.
  const cases: [string, RegExp][] = [
    [JSON.stringify({ ...base, packages: [{ package: "com.x';reboot;'", state: "frozen" }] }), /not a package name/],
    [JSON.stringify({ ...base, packages: [{ package: frozen, state: "wiped" }] }), /state "wiped"/],
    [JSON.stringify({ ...base, packages: [{ package: frozen, state: "frozen", then: "reboot" }] }), /field "then"/],
  ];
  const files = cases.map(([text], i) => {
    const file = join(home, `hostile-${i}.json`);
    writeFileSync(file, text);
    return file;
  });
  // The device /dev/zero never ends and reports a size of 0, so a look at the file size would let
  // it through; the limit has to hold while reading. The hostile files are paired with their
  // messages by index.
  const runs: [string, RegExp][] = [
    ...files.map((file, i) => [file, cases[i]![1]] as [string, RegExp]),
    [huge, /larger than 512 KiB/],
    ["/dev/zero", /larger than 512 KiB/],
    [join(home, "missing.json"), /cannot be read \(ENOENT\)/],
  ];
  for (const [file, message] of runs) {
    // Two phones are named, so an apply that started on either before checking the plan would
    // print records, and standard output must stay empty.
    const run = await tessel(["plan", "apply", file, "--device", second, "--device", first, "--json"], env);
    assert.equal(run.status, 2, file);
    assert.equal(run.stdout, "");
    assert.match(run.stderr.split("\n")[0]!, message);
  }
  assert.deepEqual(readFileSync(databasePath(second)), database);
  // A missing folder and an empty one both count as nothing kept. Zero here also shows that the
  // previous undo cleared its kept states, although one app could not be restored.
  assert.equal(existsSync(join(home, "plans")) ? readdirSync(join(home, "plans")).length : 0, 0);
  // Unlike apply, export accepts a single phone, and a second --device is a usage error.
  const usage = await tessel(["plan", "export", "--device", first, "--device", second], env);
  assert.equal(usage.status, 2);
  assert.match(usage.stderr, /plan export reads one phone/);
});
