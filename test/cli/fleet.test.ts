// One command on several emulated devices at once: every device reported, one that refuses
// and one that vanishes mid-run named, the others done all the same.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, test } from "node:test";
import { folderName } from "../../src/cli/backup-command.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import { readDatabaseSync } from "../../src/emulated/device-database.ts";
import { alive, descendants } from "../targets/processes-naming.ts";
import { finished, jsonLines, startTessel, tessel } from "./run-tessel.ts";

/**
 * Made while the file loads and not in a hook, because the constants below are built from it.
 */
const home = mkdtempSync(join(tmpdir(), "tessel-cli-fleet-"));
/**
 * The order matters: with --jobs 1 the devices are worked through as listed, so vanishing has to
 * stay last and the records are expected in this order.
 */
const dirs = ["first", "refusing", "second", "vanishing"].map((name) => join(home, name));
const [first, refusing, second, vanishing] = dirs as [string, string, string, string];
// The same seed gives every device the same apps.
before(() => Promise.all(dirs.map((dir) => createDevice(dir, { user: 3, system: 1, privilege: dir === refusing ? "app" : "root" }))));
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Read anew at each call from the first device. It passes over apps that are frozen there, so a
 * call after the freeze test gives another app than the one frozen.
 */
const target = (): string => readDatabaseSync(first).packages.find((p) => !p.system && p.enabled)!.packageName;
const enabled = (dir: string, name: string): boolean => readDatabaseSync(dir).packages.find((p) => p.packageName === name)!.enabled;

test("a freeze on every device: one refuses, one vanishes mid-run, the others are frozen, exit 1 names both", async () => {
  const name = target();
  const devices = dirs.flatMap((dir) => ["--device", dir]);
  // One device at a time, so the last has not started when the first reports.
  const child = startTessel(["freeze", name, ...devices, "--jobs", "1", "--json"]);
  // Lines are taken as they come, because the folder has to disappear while the command is still
  // running.
  const lines = createInterface({ input: child.stdout });
  let gone = false;
  const records: Record<string, unknown>[] = [];
  lines.on("line", (line) => {
    records.push(JSON.parse(line) as Record<string, unknown>);
    // The first record alone triggers the removal. By then the first device is done and the
    // vanishing one is still waiting its turn.
    if (!gone) {
      gone = true;
      rmSync(vanishing, { recursive: true, force: true });
    }
  });
  const run = await finished(child);
  assert.equal(run.status, 1);
  // pm's refusal names the process it came from: only its words are compared.
  const said = String(records[1]?.said);
  // The start of the refusal is checked here, and the whole text then serves as its own expected
  // value below.
  assert.match(said, /^Exception occurred while executing 'disable-user': java\.lang\.SecurityException: Permission Denial: /);
  // The records must come in the order of the devices. The one for the vanished device has no
  // package or operation, since the failure concerns the device as a whole.
  assert.deepEqual(records, [
    { device: first, package: name, operation: "freeze", ok: true },
    { device: refusing, package: name, operation: "freeze", ok: false, reason: "禁用失败,当前root状态false", said },
    { device: second, package: name, operation: "freeze", ok: true },
    { device: vanishing, ok: false, error: `${vanishing} holds no emulated device: make one with tessel device create ${vanishing}` },
  ]);
  const named = run.stderr.trim().split("\n");
  // Two failures make two lines; the devices that succeeded add nothing to standard error.
  assert.equal(named.length, 2, run.stderr);
  assert.match(named[0]!, new RegExp(`^tessel: ${refusing}: ${name.replaceAll(".", "\\.")}: 禁用失败`));
  assert.match(named[1]!, new RegExp(`^tessel: ${vanishing}: ${vanishing} holds no emulated device`));
  assert.equal(enabled(first, name), false);
  assert.equal(enabled(second, name), false);
  // A refusal must leave the app as it was, so it is still enabled on this device.
  assert.equal(enabled(refusing, name), true);
});

test("in parallel, every device and package is one row of the table", async () => {
  const name = target();
  const run = await tessel(["unfreeze", name, "com.example.absent", "--device", first, "--device", second, "--jobs", "2"]);
  assert.equal(run.status, 1, "the absent package fails on each device");
  const rows = run.stdout.trim().split("\n");
  assert.match(rows[0]!, /^设备 +包名 +结果$/);
  // Two devices and two packages make four rows. Parallel devices may finish in either order, so
  // both sides are sorted, and the spaces between the columns split a row into its three cells.
  assert.deepEqual(
    rows
      .slice(1)
      .map((row) => row.split(/ +/))
      .sort(),
    [
      [first, name, "完成"],
      [first, "com.example.absent", "未安装"],
      [second, name, "完成"],
      [second, "com.example.absent", "未安装"],
    ].sort(),
  );
  const apps = await tessel(["apps", "--device", first, "--device", second, "--json"]);
  assert.equal(apps.status, 0, apps.stderr);
  const records = jsonLines(apps.stdout);
  for (const dir of [first, second]) {
    const listed = readDatabaseSync(dir)
      .packages.filter((p) => !p.system)
      .map((p) => p.packageName)
      .sort();
    // The records of both devices share one output, so they are separated by their device field
    // before being compared with that device's own database.
    assert.deepEqual(
      records
        .filter((r) => r.device === dir)
        .map((r) => r.package)
        .sort(),
      listed,
    );
    assert.equal(records.find((r) => r.device === dir && r.package === name)!.frozen, false);
  }
  // The same app on two devices: each device's files land in a folder of its own.
  const to = join(home, "fetched");
  const backup = await tessel(["backup", name, "--device", first, "--device", second, "--apk-only", "--to", to, "--json"]);
  assert.equal(backup.status, 0, backup.stderr);
  const files = jsonLines(backup.stdout).map((r) => (r.files as string[])[0]!);
  // folderName turns a device's path into the name of its folder under the target, so two backups
  // of the same app cannot overwrite each other.
  assert.deepEqual(files.map((file) => dirname(file)).sort(), [first, second].map((dir) => join(to, folderName(dir))).sort());
  for (const file of files) assert.ok(existsSync(file), file);
});

test("SIGTERM mid-run stops every device's process with its shells and servers", async () => {
  const child = startTessel(["backup", target(), "--device", first, "--device", second, "--jobs", "2", "--json"]);
  // Once both devices are at work, everything below the command is noted.
  let below: number[] = [];
  // Polls for up to 200 rounds of 50 ms, ten seconds, until at least two processes below the
  // command have processes of their own.
  for (let i = 0; i < 200 && below.filter((pid) => descendants(pid).length > 0).length < 2; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    below = descendants(child.pid!);
  }
  // Taken once more just before the signal, to include what has started since the last poll.
  below = descendants(child.pid!);
  // Without this, an empty list would let the last assertion pass with nothing to look at.
  assert.ok(below.length > 2, "the devices' processes have started their shells and servers");
  // The wait is set up before the signal is sent, so the end of the command cannot be missed.
  const done = finished(child);
  child.kill("SIGTERM");
  const run = await done;
  // A process ended by the signal itself has a null status, which is read as 128 + 15 = 143. A
  // command that catches SIGTERM and exits with 143 passes as well.
  assert.equal(run.status ?? 128 + 15, 143);
  // A process that was still starting goes when it finds its parent's pipe closed.
  for (let i = 0; i < 100 && below.some(alive); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  // The wait above ends after at most 100 rounds of 100 ms, so a process still alive by then is
  // shown here by its number.
  assert.deepEqual(below.filter(alive), []);
});
