// adb calls through Debian's adb to an emulated device that stops answering: each call has a
// deadline, past which adb is killed and the call fails by name, and later calls still work.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { after, before, test } from "node:test";
import { AdbCallTimeoutError, AdbClient } from "../../../src/android/adb/adb-client.ts";
import { startAdbWorld, type AdbWorld } from "./adb-world.ts";

let world: AdbWorld;

before(async () => {
  world = await startAdbWorld();
});
after(async () => {
  await world?.close();
});

/** The adb clients still running with `marker` in their command line. */
function adbRunning(marker: string): string[] {
  const ps = spawnSync("ps", ["-eo", "comm=,args="], { encoding: "utf8" });
  return ps.stdout.split("\n").filter((line) => line.startsWith("adb ") && line.includes(marker));
}

test("a call that never returns is stopped at its deadline; reads expected to be big get longer", async () => {
  const { serial } = await world.addDevice({});
  const client = new AdbClient({ binary: "adb", server: world.client.server, env: { ...process.env, HOME: world.server.home }, callDeadlineMs: 1_000 });
  // Its own length, so another run of this test on the machine is not taken for this one.
  const hang = `sleep 29.${process.pid}`;
  await assert.rejects(client.run(serial, ["shell", hang]), (error: Error) => {
    assert.ok(error instanceof AdbCallTimeoutError, String(error));
    assert.match(error.message, new RegExp(`^adb shell on ${serial.replaceAll(".", "\\.")} gave no result in 1 s and was stopped: .*adb devices`));
    return true;
  });
  assert.deepEqual(adbRunning(hang), [], "the adb client was killed");

  const later = await client.run(serial, ["shell", "echo back"]);
  assert.equal(later.stdout.toString(), "back\n");
  // Four MiB expected give eight seconds more.
  const slow = await client.run(serial, ["shell", "sleep 2; echo done"], { expectedBytes: 4 * 1024 * 1024 });
  assert.equal(slow.stdout.toString(), "done\n");
});
