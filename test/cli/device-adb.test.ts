// `tessel device adb`: prints its port, answers an adb server's CNXN, stops when its
// parent's pipe ends; bad command lines say why.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../src/emulated/create-device.ts";
import { Command } from "../../src/emulated/adb/message-codec.ts";
import { RawAdbPeer } from "../emulated/adb/raw-adb-peer.ts";

const TESSEL = new URL("../../bin/tessel.js", import.meta.url).pathname;
let home: string;
let deviceDir: string;
before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-cli-adb-"));
  deviceDir = join(home, "device");
  await createDevice(deviceDir, { user: 1, system: 1 });
});
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Waits for close and not exit, because close comes after the output streams have ended and the
 * collected text is then complete. Standard input is ignored, so these runs have no pipe from the
 * test.
 */
function tessel(...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [TESSEL, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once("close", (status) => resolve({ status, stdout, stderr })));
}

test("serves the device on the port it prints, without shell_v2 when asked, and stops when its input ends", async () => {
  // Standard input is a pipe held open for as long as the server is wanted, since its end is what
  // stops the command. Errors go straight to the test's own output.
  const child = spawn(process.execPath, [TESSEL, "device", "adb", deviceDir, "--no-shell-v2"], { stdio: ["pipe", "pipe", "inherit"] });
  // Listened for from the start, so that an early exit is not missed while the test waits for the
  // port.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = "";
      // The port may arrive in pieces, so the number is read once a newline shows that it is
      // whole.
      child.stdout.on("data", (chunk) => {
        text += chunk;
        if (text.includes("\n")) resolve(Number(text.trim()));
      });
      // Fails at once with the text so far if the command ends early. After the port has resolved
      // the promise, the normal exit at the end calls reject to no effect.
      child.once("exit", () => reject(new Error(`exited before printing a port: ${JSON.stringify(text)}`)));
    });
    const peer = await RawAdbPeer.open(port);
    try {
      const reply = await peer.handshake();
      assert.equal(reply?.command, Command.CNXN);
      // The pattern is tied to the end of the banner, so shell_v2 may not follow in the feature
      // list.
      assert.match(reply.data.toString(), /;features=cmd,stat_v2,ls_v2,fixed_push_mkdir$/);
    } finally {
      peer.close();
    }
  } finally {
    // Stands in the finally block so that a failed assertion still ends the server, which would
    // otherwise go on waiting for its input.
    child.stdin.end();
  }
  assert.equal(await exited, 0);
});

test("bad command lines exit 2 with the usage; a folder that is no device exits 1", async () => {
  const bad = [
    ["device", "adb"],
    ["device", "adb", deviceDir, "--refuse-new-keys"],
    ["device", "adb", deviceDir, "--port", "65536"],
  ];
  // The commands run side by side, but Promise.all keeps the order they were given in, so runs[i]
  // belongs to bad[i].
  const [none, ...runs] = await Promise.all([tessel("device", "adb", join(home, "nothing")), ...bad.map((args) => tessel(...args))]);
  runs.forEach((run, i) => {
    assert.equal(run.status, 2, bad[i]!.join(" "));
    assert.match(run.stderr, /^tessel: .+\nusage: tessel device adb /, bad[i]!.join(" "));
  });
  assert.equal(none!.status, 1);
  assert.match(none!.stderr, /^tessel: no emulated device in .*nothing: packages\.json is missing/);
  assert.equal(none!.stdout, "");
});
