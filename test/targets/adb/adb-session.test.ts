// Switching phones through Debian's adb when neither the new phone nor the old one starts:
// the switch's own failure is reported, the old phone is shown gone rather than every read
// failing as "not started", and it is taken up again once it comes back.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Global } from "../../../src/core/startup/global.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { AdbSession, PhoneLostError } from "../../../src/targets/adb/adb-session.ts";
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

test("a failed switch whose way back fails too reports the switch, shows the first phone gone, and takes it up again once back", async () => {
  const { serial, device } = await world.addDevice({ create: { user: 1, system: 1 } });
  const session = new AdbSession({ serial, server: world.client.server, env: { ...process.env, HOME: world.server.home } });
  await session.start();
  try {
    device.unplug();
    await world.server.waitFor(serial, (state) => state !== "device");
    const missing = "127.0.0.1:1";
    await assert.rejects(session.switchTo(missing), (error: Error) => {
      assert.ok(error.message.includes(missing), error.message);
      return true;
    });
    const gone = await session.describe();
    assert.deepEqual([gone.serial, gone.presence, gone.connection], [serial, "gone", "network"]);
    assert.equal(session.deviceId, `adb:${serial}`);
    assert.throws(() => session.paths, PhoneLostError);

    device.plug();
    await waitUntil(async () => (await session.describe()).presence === "present");
    assert.equal(await Global.instance.exec("echo back"), "back");
  } finally {
    Global.instance.close();
    Global.reset();
    Global.longShellCommand = undefined;
    await session.stop();
  }
});
