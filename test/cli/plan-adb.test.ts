// A plan applied to a fleet through Debian's real adb: three emulated phones named in
// order, one refusing what it is asked and one vanishing mid-run, each reported; then the
// undo of the two that are left.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { readDatabaseSync } from "../../src/emulated/device-database.ts";
import { startAdbWorld, type AdbWorld } from "../android/adb/adb-world.ts";
import { finished, jsonLines, startTessel, tessel } from "./run-tessel.ts";

let world: AdbWorld;
before(async () => {
  world = await startAdbWorld();
});
after(() => world?.close());

const env = (): NodeJS.ProcessEnv => ({ HOME: world.server.home, TESSEL_HOME: world.folder, ADB_SERVER_SOCKET: undefined, ANDROID_SERIAL: undefined });

test("a fleet apply: one phone refuses a hide, one vanishes, each is named; undo puts the rest back", async () => {
  const privileges = ["root", "shell", "root"] as const;
  const phones = [];
  for (const privilege of privileges) phones.push(await world.addDevice({ create: { user: 4, system: 1, seed: 5, privilege } }));
  const [ok, refusing, vanishing] = phones;
  const plain = readDatabaseSync(ok!.deviceDir).packages.filter((p) => !p.system && p.enabled && !p.hidden && p.installed !== false);
  const [toFreeze, toHide] = [plain[0]!.packageName, plain[1]!.packageName];
  const planFile = join(world.folder, "plan.json");
  writeFileSync(
    planFile,
    JSON.stringify({
      tesselPlan: 1,
      made: "2026-01-01T00:00:00Z",
      phone: { model: "M2102J2SC", android: "11" },
      packages: [
        { package: toFreeze, state: "frozen" },
        { package: toHide, state: "hidden" },
      ],
    }),
  );
  const server = `127.0.0.1:${world.server.port}`;
  const serials = phones.map((phone) => phone.serial);
  const named = (serial: string) => `${server}/${serial}`;

  const child = startTessel(["plan", "apply", planFile, "--adb", serials.join(","), "--adb-server", server, "--jobs", "1", "--json"], env());
  // One phone at a time in the order named: when the first has reported, the last has not started.
  let gone: Promise<void> | undefined;
  child.stdout.once("data", () => {
    gone = vanishing!.device.close();
  });
  const run = await finished(child);
  await gone;
  assert.equal(run.status, 1, run.stderr);
  const records = jsonLines(run.stdout);
  const of = (serial: string) => records.filter((r) => r.device === named(serial)).map((r) => [r.package ?? null, r.result ?? null, r.ok, r.reason ?? null]);
  assert.deepEqual(of(ok!.serial), [
    [toFreeze, "changed", true, null],
    [toHide, "changed", true, null],
  ]);
  // adb's shell may freeze but not hide, as on a phone without root.
  assert.deepEqual(of(refusing!.serial), [
    [toFreeze, "changed", true, null],
    [toHide, "failed", false, "隐藏失败"],
  ]);
  // The phone's own words: the exception, not its header or stack.
  assert.match(String(records.find((r) => r.device === named(refusing!.serial) && r.result === "failed")!.said), /^java\.lang\.SecurityException: /);
  const lost = records.filter((r) => r.device === named(vanishing!.serial));
  assert.equal(lost.length, 1, JSON.stringify(records));
  assert.equal(lost[0]!.ok, false);
  assert.equal(typeof lost[0]!.error, "string");
  assert.match(run.stderr, new RegExp(`^tessel: ${named(refusing!.serial).replaceAll(".", "\\.")}: .*${toHide.replaceAll(".", "\\.")}: 隐藏失败`, "m"));
  assert.match(run.stderr, new RegExp(`^tessel: ${named(vanishing!.serial).replaceAll(".", "\\.")}: `, "m"));
  const state = (dir: string, name: string) => readDatabaseSync(dir).packages.find((p) => p.packageName === name)!;
  assert.deepEqual([state(ok!.deviceDir, toFreeze).enabled, state(ok!.deviceDir, toHide).hidden], [false, true]);
  assert.deepEqual([state(refusing!.deviceDir, toFreeze).enabled, state(refusing!.deviceDir, toHide).hidden], [false, false]);

  const undo = await tessel(["plan", "undo", "--adb", serials.slice(0, 2).join(","), "--adb-server", server, "--json"], env());
  assert.equal(undo.status, 0, undo.stderr);
  assert.deepEqual(
    jsonLines(undo.stdout)
      .map((r) => [r.device, r.package, r.ok])
      .sort(),
    [
      [named(ok!.serial), toFreeze, true],
      [named(ok!.serial), toHide, true],
      // Its hide was refused at once: nothing of it to put back.
      [named(refusing!.serial), toFreeze, true],
    ].sort(),
  );
  for (const phone of [ok!, refusing!]) assert.deepEqual([state(phone.deviceDir, toFreeze).enabled, state(phone.deviceDir, toHide).hidden], [true, false]);
});
