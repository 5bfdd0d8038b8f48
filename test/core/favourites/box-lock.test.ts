/*
 * Checks the box lock between real processes: a child process holds the box open while this
 * process tries to open the same folder. Each test starts a holder, confirms that opening fails
 * with a lock error, ends the holder in its own way, waits for its exit and then opens the box
 * here. Running children sit in a shared set so that the final hook can kill those a failed test
 * left behind.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { BoxLockedError } from "../../../src/core/favourites/box-errors.ts";
import { Box } from "../../../src/core/favourites/box.ts";

const root = mkdtempSync(join(tmpdir(), "tessel-box-lock-"));
const children = new Set<ChildProcessWithoutNullStreams>();
after(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/** Starts a process that holds myBox open in `folder`; resolves once the box is open there. */
async function holder(folder: string): Promise<ChildProcessWithoutNullStreams> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "fixtures", "hold-box.ts"), "myBox", folder]);
  children.add(child);
  child.once("exit", () => children.delete(child));
  let output = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stdout.setEncoding("utf8");
  // Waits for the child's first "open" on stdout. Returning from inside the loop also destroys the
  // stream, so nothing can be read from stdout afterwards. If stdout ends without the word,
  // control falls through to the throw, which carries the collected stderr.
  for await (const chunk of child.stdout) {
    if (String(chunk).includes("open")) return child;
  }
  throw new Error(`the holder exited before opening the box: ${output}`);
}

async function assertLocked(folder: string): Promise<void> {
  await assert.rejects(Box.open("myBox", folder), (error) => {
    assert.ok(error instanceof BoxLockedError);
    assert.ok(error.message.includes(join(folder, "mybox.lock")), error.message);
    assert.match(error.message, /another Tessel/);
    return true;
  });
}

test("a box held by another process fails to open at once, and opens once it is closed there", async () => {
  const folder = join(root, "closed");
  const child = await holder(folder);
  await assertLocked(folder);
  // Listen before ending stdin, or the exit could pass unseen and the await would hang. The event
  // yields [code, signal], so [0, null] means the child ended by itself with success.
  const exited = once(child, "exit");
  child.stdin.end();
  assert.deepEqual(await exited, [0, null]);
  const box = await Box.open("myBox", folder);
  await box.close();
});

test("the lock dies with a killed holder", async () => {
  const folder = join(root, "killed");
  const child = await holder(folder);
  await assertLocked(folder);
  const exited = once(child, "exit");
  child.kill("SIGKILL");
  // The kill call only sends the signal; opening before the exit event could still meet the lock.
  await exited;
  const box = await Box.open("myBox", folder);
  await box.close();
});
