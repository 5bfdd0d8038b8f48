// Signing in with --auth against Debian's real adb: a key the device allows is stored and
// signs the next server in by itself; a refused key leaves the device unauthorized.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../../src/emulated/create-device.ts";
import { ADB_KEYS_FILE } from "../../../src/emulated/adb/adb-keys.ts";
import { startAdbDevice, type AdbDevice } from "../../../src/emulated/adb/adb-device.ts";
import { removeHome, startAdbServer, type AdbServer } from "./adb-server.ts";

let home: string;
let deviceDir: string;
/**
 * Filled as things start and run backwards at the end. The second server, which borrows the first
 * one's home, is therefore killed before that home is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-adb-auth-"));
  deviceDir = join(home, "device");
  await createDevice(deviceDir, { user: 1, system: 1 });
});

after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(home, { recursive: true, force: true });
});

async function serverFor(adbHome?: string): Promise<AdbServer> {
  const server = await startAdbServer(adbHome);
  cleanups.push(() => server.kill());
  // A home passed in belongs to an earlier server, which has already registered its removal.
  if (adbHome === undefined) cleanups.push(() => removeHome(server));
  return server;
}

async function deviceAnswering(newKeys: "accept" | "refuse"): Promise<AdbDevice> {
  // Devices made here share `deviceDir`, so a key stored through one is known to the next.
  const device = await startAdbDevice({ deviceDir, auth: { newKeys } });
  cleanups.push(() => device.close());
  return device;
}

const serialOf = (device: AdbDevice) => `127.0.0.1:${device.port}`;

test("an allowed key is stored, and a new server with the same key signs in without asking", async () => {
  const first = await serverFor();
  const welcoming = await deviceAnswering("accept");
  // adb connect may say "failed to authenticate" while the key is being offered.
  await first.run("connect", serialOf(welcoming));
  // `waitFor` polls with no deadline of its own, so a key that is never accepted shows up as a
  // hang, not as a failed assertion.
  await first.waitFor(serialOf(welcoming), (state) => state === "device");
  const stored = readFileSync(join(deviceDir, ADB_KEYS_FILE), "utf8");
  // Exactly one line: base64, a space, a name without spaces, a newline. A second key would fail
  // the match, as `$` here means the end of the text.
  assert.match(stored, /^[A-Za-z0-9+/]+=* \S+\n$/);
  // With this server gone, what carries over to the next one is the key in its home.
  await first.kill();

  // This device allows no new key: only the stored one can sign the second server in.
  const strict = await deviceAnswering("refuse");
  const second = await serverFor(first.home);
  await second.run("connect", serialOf(strict));
  await second.waitFor(serialOf(strict), (state) => state === "device");
  // Running a command shows that the connection really works, beyond being listed as `device`.
  assert.equal((await second.run("-s", serialOf(strict), "shell", "echo", "signed")).stdout.toString(), "signed\n");
  // Signing in with a known key must neither append it again nor rewrite the file differently.
  assert.equal(readFileSync(join(deviceDir, ADB_KEYS_FILE), "utf8"), stored);
});

test("a refused key leaves the device unauthorized and stores nothing", async () => {
  // The test above leaves its key in the shared folder, which would defeat the last check here.
  // `force` lets this test also run alone, when there is no file.
  rmSync(join(deviceDir, ADB_KEYS_FILE), { force: true });
  const server = await serverFor();
  const device = await deviceAnswering("refuse");
  await server.run("connect", serialOf(device));
  await server.waitFor(serialOf(device), (state) => state === "unauthorized");
  const shell = await server.run("-s", serialOf(device), "shell", "echo", "hi");
  assert.notEqual(shell.status, 0);
  // The message is accepted on either stream, so both are joined before matching.
  assert.match(shell.stdout.toString() + shell.stderr, /unauthorized/);
  assert.equal(existsSync(join(deviceDir, ADB_KEYS_FILE)), false);
});
