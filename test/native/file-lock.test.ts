// The lock without fs-ext-extra-prebuilt, as on a phone: the box still refuses a second
// opener in this process and in another, a killed holder's file is taken over, and a
// Tessel that has flock does not take over a file whose live holder it names.
import assert from "node:assert/strict";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { BoxLockedError } from "../../src/core/favourites/box-errors.ts";
import { Box } from "../../src/core/favourites/box.ts";
import { fileLockKind, takeFileLock } from "../../src/native/file-lock.ts";
import { WITHOUT_NATIVE_ENV } from "../../src/native/native-modules.ts";

// The imports above have already run by now, so this works only because the variable is looked up
// later; the first test confirms it by asking for the lock kind.
process.env[WITHOUT_NATIVE_ENV] = "fs-ext-extra-prebuilt";
const HOLD_BOX = join(import.meta.dirname, "..", "core", "favourites", "fixtures", "hold-box.ts");
const root = mkdtempSync(join(tmpdir(), "tessel-file-lock-"));
/**
 * Holders still running, for instance after a failed assertion, are killed at the end; those that
 * exit earlier take themselves out of the set.
 */
const children = new Set<ChildProcessWithoutNullStreams>();
after(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/** A process holding myBox open in `folder`, with or without the native lock. */
async function holder(folder: string, native: boolean): Promise<ChildProcessWithoutNullStreams> {
  const env = { ...process.env, [WITHOUT_NATIVE_ENV]: native ? "" : "fs-ext-extra-prebuilt" };
  const child = spawn(process.execPath, ["--import", "tsx", HOLD_BOX, "myBox", folder], { env });
  children.add(child);
  child.once("exit", () => children.delete(child));
  let output = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // Returning at the first output that contains "open" means the caller gets a child that already
  // holds the box. If stdout ends first, the loop falls through to the error with the collected
  // stderr. Leaving the loop also destroys the stdout stream, so nothing more can be read from it.
  for await (const chunk of child.stdout.setEncoding("utf8")) if (String(chunk).includes("open")) return child;
  throw new Error(`the holder exited before opening the box: ${output}`);
}

const locked = (error: unknown) => error instanceof BoxLockedError;

test("the box refuses a second opener in this process; closing lets the next one in and leaves no lock file", async () => {
  assert.equal(await fileLockKind(), "holder file");
  const folder = join(root, "same");
  const box = await Box.open("myBox", folder);
  // The lock file's name is in lower case although the box is opened as "myBox".
  const lockPath = join(folder, "mybox.lock");
  // The file names its holder by process id, which is what lets another opener tell a live holder
  // from a dead one.
  assert.equal(JSON.parse(readFileSync(lockPath, "utf8")).pid, process.pid);
  await assert.rejects(Box.open("myBox", folder), locked);
  await box.close();
  assert.equal(existsSync(lockPath), false);
  // Opening once more shows that close gave up the lock itself and did not merely remove the file.
  await (await Box.open("myBox", folder)).close();
});

test("a holder in another process is refused until it closes, and a killed one holds nothing", async () => {
  for (const ending of ["close", "kill"] as const) {
    const folder = join(root, ending);
    const child = await holder(folder, false);
    await assert.rejects(Box.open("myBox", folder), locked);
    // The listener is attached before the child is told to end, or a quick exit could be missed
    // and the await would hang.
    const exited = once(child, "exit");
    // The end of stdin asks the holder to close its box in an orderly way, while SIGKILL gives it
    // no chance to clean up.
    if (ending === "close") child.stdin.end();
    else child.kill("SIGKILL");
    await exited;
    // Expected false after "close" and true after "kill"; in the second case the open below has to
    // take over the file left behind.
    assert.equal(existsSync(join(folder, "mybox.lock")), ending === "kill", "a killed holder leaves its file behind");
    await (await Box.open("myBox", folder)).close();
  }
});

test("of many takers at once over a stale file exactly one wins", async () => {
  const path = join(root, "race.lock");
  // A holder that has gone: a process id above Linux's highest.
  writeFileSync(path, JSON.stringify({ pid: 2 ** 22 + 1, token: "gone" }));
  // allSettled keeps the rejections of the losing takers as results, where Promise.all would stop
  // at the first of them. Six takers should give one fulfilled and five rejected.
  const results = await Promise.allSettled(Array.from({ length: 6 }, () => takeFileLock(path)));
  const won = results.filter((r) => r.status === "fulfilled");
  assert.equal(won.length, 1, JSON.stringify(results.map((r) => r.status)));
  await (won[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof takeFileLock>>>).value.release();
});

test("a Tessel that has flock is refused a box whose holder-file holder runs", { timeout: 20_000 }, async () => {
  const folder = join(root, "mixed");
  const box = await Box.open("myBox", folder);
  try {
    // The child gets its own value for the variable, so it does not inherit the setting this
    // process made for itself.
    const second = spawn(process.execPath, ["--import", "tsx", HOLD_BOX, "myBox", folder], { env: { ...process.env, [WITHOUT_NATIVE_ENV]: "" } });
    let errors = "";
    second.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
    // A child that got the box and stayed alive would never reach this event; the test's 20-second
    // timeout bounds the wait.
    const [code] = await once(second, "exit");
    assert.notEqual(code, 0);
    assert.match(errors, /BoxLockedError/);
  } finally {
    // The box stays open until the child has exited, since the refusal depends on this process
    // still being a live holder.
    await box.close();
  }
});
