// `tessel serve --adb` when it cannot start: each case ends with one plain sentence (the
// list of devices for several), exit status 1 and no stack trace.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { startAdbWorld, type AdbWorld } from "../android/adb/adb-world.ts";

/**
 * The repository root, two folders up. Converting the URL to a path also decodes escaped
 * characters such as spaces.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
let home: string;
let world: AdbWorld;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-serve-adb-"));
  world = await startAdbWorld();
});
after(async () => {
  // The world is undefined if its start failed, and the cleanup must then still reach the removal
  // of the folder.
  await world?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Settles only when the process has ended and both streams are closed, so the output is complete.
 * It suits only starts that fail: a Tessel that kept serving would leave the promise pending.
 */
function serve(...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The address of the test's own adb server goes into every run, which keeps a developer's real
    // phones out of the results.
    const child = spawn(process.execPath, [join(ROOT, "bin/tessel.js"), "serve", "--no-open", "--adb-server", `127.0.0.1:${world.server.port}`, ...args], {
      cwd: ROOT,
      env: { ...process.env, TESSEL_HOME: home, HOME: world.server.home },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.once("close", (status) => resolve({ status, stdout, stderr }));
  });
}

test("no adb, no device, then several devices: what to do, in plain words", async () => {
  const noAdb = await serve("--adb", "--adb-path", join(home, "nowhere", "adb"));
  assert.equal(noAdb.status, 1);
  assert.match(noAdb.stderr, /^tessel: --adb-path .* is not an executable file: give the path of the adb binary/);

  // Has to run before any device is added, since the world is shared and the devices stay in it.
  const none = await serve("--adb");
  assert.equal(none.status, 1);
  assert.match(none.stderr, /^tessel: no device is connected to the adb server at 127\.0\.0\.1:\d+: plug the phone in .*USB debugging/);

  const a = await world.addDevice({ model: "Pixel 7" });
  const b = await world.addDevice({ model: "Mi 11" });
  // Two devices and no serial leave nothing to choose by, so both are listed with serial, model
  // and state separated by tabs.
  const several = await serve("--adb");
  assert.equal(several.status, 1);
  assert.match(several.stderr, /run again with --adb SERIAL/);
  assert.ok(several.stderr.includes(`${a.serial}\tPixel 7\tdevice`) && several.stderr.includes(`${b.serial}\tMi 11\tdevice`), several.stderr);
  // Stack frames are indented lines that begin with "at"; none of the three failures may show one.
  for (const run of [noAdb, none, several]) assert.doesNotMatch(run.stderr, /\n\s+at /);
});
