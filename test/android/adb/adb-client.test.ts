// Calls over the adb server's socket to an emulated device that stops answering: each call
// has a deadline, past which its connection is dropped and the call fails naming the phone,
// and later calls still work. A server that is not running is started by the first call.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { AdbCallTimeoutError, AdbClient, AdbServerError } from "../../../src/android/adb/adb-client.ts";
import { freePort } from "../../emulated/adb/adb-server.ts";
import { startAdbWorld, type AdbWorld } from "./adb-world.ts";

let world: AdbWorld;

before(async () => {
  world = await startAdbWorld();
});
after(async () => {
  await world?.close();
});

test("a call that never returns is stopped at its deadline; reads expected to be big get longer", async () => {
  const { serial } = await world.addDevice({});
  const client = new AdbClient({ binary: "adb", server: world.client.server, env: { ...process.env, HOME: world.server.home }, callDeadlineMs: 1_000 });
  await assert.rejects(client.shell(serial, "sleep 29.25", { v2: true }), (error: Error) => {
    assert.ok(error instanceof AdbCallTimeoutError, String(error));
    assert.match(error.message, new RegExp(`^adb shell on ${serial.replaceAll(".", "\\.")} gave no result in 1 s and was stopped: .*adb devices`));
    return true;
  });

  const later = await client.shell(serial, "echo back; echo err >&2; exit 3", { v2: true });
  assert.deepEqual([later.stdout.toString(), later.stderr.toString(), later.exitCode], ["back\n", "err\n", 3]);
  // Four MiB expected give eight seconds more.
  const slow = await client.exec(serial, "sleep 2; echo done", { expectedBytes: 4 * 1024 * 1024 });
  assert.equal(slow.toString(), "done\n");
});

test("the host services answer over the socket; a refused device names itself", async () => {
  const { serial } = await world.addDevice({ model: "Pixel 7" });
  const listed = (await world.client.devices()).find((d) => d.serial === serial);
  assert.deepEqual([listed?.state, listed?.model], ["device", "Pixel 7"]);
  assert.ok((await world.client.features(serial)).has("shell_v2"));
  await assert.rejects(world.client.exec("127.0.0.1:1", "true"), /^AdbTransportError: 127\.0\.0\.1:1 is not connected to the adb server/);
});

test("a local server that is not running is started; one on another host is only reported", async () => {
  const port = await freePort();
  const env = { ...process.env, HOME: world.server.home };
  const client = new AdbClient({ binary: "adb", server: { port }, env });
  try {
    await client.ensureServer();
    assert.deepEqual(await client.devices(), []);
  } finally {
    await client.run(undefined, ["kill-server"]);
  }
  const remote = new AdbClient({ binary: "adb", server: { host: "127.0.0.2", port }, env });
  await assert.rejects(remote.ensureServer(), (error: Error) => error instanceof AdbServerError && /adb starts no server on another host/.test(error.message));
});
