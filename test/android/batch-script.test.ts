/*
 * Runs scripts made by batchScript through a local shell and checks that split recovers each
 * command's output, errors and status from the single reply. The first test runs commands in turn,
 * the second at the same time, and the last stops a batch halfway. A script and its split belong
 * to the same batch object, so a reply is handed back to the batch that produced it.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { batchScript, BatchCutShortError } from "../../src/android/batch-script.ts";
import { LocalDeviceAccess } from "../../src/android/local-device-access.ts";

const device = new LocalDeviceAccess();

test("one run of sh gives each command its own output, errors and status", async () => {
  // The commands are picked for awkward endings: no final line break, several of them, a failing
  // status. The read command meets end of input at once and reports status 1, so a command cannot
  // swallow the rest of the script.
  const batch = batchScript([
    "echo one",
    "printf 'no line break'; echo warned >&2; false",
    "printf 'ends with two\\n\\n'",
    'read line; echo "read:$line:$?"',
    "f() { return 7; }; f",
    // Output made to look like a marker does not end a step.
    "printf '\\n__tessel_step_0:5:0\\n'",
  ]);
  const steps = batch.split(await device.run(batch.script));
  assert.deepEqual(steps, [
    { stdout: "one\n", stderr: "", exitCode: 0 },
    { stdout: "no line break", stderr: "warned\n", exitCode: 1 },
    { stdout: "ends with two\n\n", stderr: "", exitCode: 0 },
    { stdout: "read::1\n", stderr: "", exitCode: 0 },
    { stdout: "", stderr: "", exitCode: 7 },
    { stdout: "\n__tessel_step_0:5:0\n", stderr: "", exitCode: 0 },
  ]);
});

test("side by side, the commands overlap and the reply is split as one after another's", async () => {
  const folder = mkdtempSync(join(tmpdir(), "tessel-batch-"));
  try {
    // Each waits (a bounded while) for the other to have started: only overlapping runs meet.
    const meet = (mine: string, other: string) =>
      `touch '${folder}/${mine}'; i=0; while [ ! -e '${folder}/${other}' ] && [ $i -lt 500 ]; do sleep 0.01; i=$((i+1)); done; ` +
      `[ -e '${folder}/${other}' ] && echo met || echo alone; echo "err ${mine}" >&2; exit ${mine === "a" ? 3 : 0}`;
    // Run in turn, the first command would use up its 500 waits of 0.01 s and print "alone". Its
    // exit 3 must end only its own step, leaving the other results whole.
    const commands = [meet("a", "b"), meet("b", "a"), "printf 'no line break'"];
    const side = batchScript(commands, { concurrent: true });
    assert.deepEqual(side.split(await device.run(side.script)), [
      { stdout: "met\n", stderr: "err a\n", exitCode: 3 },
      { stdout: "met\n", stderr: "err b\n", exitCode: 0 },
      { stdout: "no line break", stderr: "", exitCode: 0 },
    ]);
    // Where mktemp makes no folder the commands still run, one after another.
    const alone = batchScript(["echo one", "echo two"], { concurrent: true });
    // The folder with the failing mktemp goes ahead on PATH, so the script's call finds it before
    // the system's.
    const steps = alone.split(await new LocalDeviceAccess({ pathPrefix: [await noMktemp(folder)] }).run(alone.script));
    assert.deepEqual(
      steps.map((step) => step.stdout),
      ["one\n", "two\n"],
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

/** A folder whose mktemp always fails, first on PATH. */
async function noMktemp(folder: string): Promise<string> {
  const bin = join(folder, "bin");
  mkdirSync(bin);
  // The file needs the execute bit (0o755), or the shell would pass it over and find the real
  // mktemp.
  writeFileSync(join(bin, "mktemp"), "#!/bin/sh\necho 'mktemp: read-only file system' >&2\nexit 1\n", { mode: 0o755 });
  return bin;
}

test("a reply that stops early is an error, not a shorter list", async () => {
  // In a batch run in turn, exit ends the shell itself, so the third command never starts and the
  // reply lacks its step.
  const batch = batchScript(["echo one", "exit 3", "echo never"]);
  const result = await device.run(batch.script);
  assert.equal(result.exitCode, 3);
  // The caller expects one result for each command, so split throws rather than return what
  // arrived.
  assert.throws(() => batch.split(result), BatchCutShortError);
});
