// Switching phones through Debian's adb: every phone switched to stays open, so switching
// back gives the same context; a switch to a phone that cannot be started reports its own
// failure and keeps the phone in use, shown gone while it is away and served once back.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { AdbSession } from "../../../src/targets/adb/adb-session.ts";
import { startAdbWorld, type AdbWorld } from "../../android/adb/adb-world.ts";

let home: string;
let world: AdbWorld;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-adb-session-"));
  process.env.TESSEL_HOME = home;
  RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
  world = await startAdbWorld();
});
after(async () => {
  await world?.close();
  rmSync(home, { recursive: true, force: true });
});

async function waitUntil(predicate: () => Promise<boolean>): Promise<void> {
  while (!(await predicate())) await new Promise((resolve) => setTimeout(resolve, 50));
}

test("switching back gives the phone's own context again; a failed switch while the phone in use is away keeps it, shown gone, and serves it once back", async () => {
  const { serial, device } = await world.addDevice({ create: { user: 1, system: 1 } });
  const other = await world.addDevice({ create: { user: 1, system: 1, seed: 2 } });
  const session = new AdbSession({ serial, server: world.client.server, env: { ...process.env, HOME: world.server.home } });
  const first = await session.start();
  const changes: string[] = [];
  session.onChange(() => changes.push(session.context.id));
  try {
    await session.switchTo(other.serial);
    assert.equal(session.context.id, `adb:${other.serial}`);
    await session.switchTo(serial);
    assert.equal(session.context, first, "the first phone stayed open");
    assert.deepEqual(changes, [`adb:${other.serial}`, `adb:${serial}`]);

    device.unplug();
    await world.server.waitFor(serial, (state) => state !== "device");
    const missing = "127.0.0.1:1";
    await assert.rejects(session.switchTo(missing), (error: Error) => {
      assert.ok(error.message.includes(missing), error.message);
      return true;
    });
    // The phone's presence is heard on adb's device tracking, which may trail the server's state.
    await waitUntil(async () => (await session.describe()).presence === "gone");
    const gone = await session.describe();
    assert.deepEqual([gone.serial, gone.presence, gone.connection], [serial, "gone", "network"]);
    assert.equal(session.context, first);

    device.plug();
    await waitUntil(async () => (await session.describe()).presence === "present");
    assert.equal(await session.context.global.exec("echo back"), "back");
  } finally {
    await session.stop();
  }
});
