import assert from "node:assert/strict";
import { test } from "node:test";
import { batchScript, BatchCutShortError } from "../../src/android/batch-script.ts";
import { LocalDeviceAccess } from "../../src/android/local-device-access.ts";

const device = new LocalDeviceAccess();

test("one run of sh gives each command its own output, errors and status", async () => {
  const batch = batchScript([
    "echo one",
    "printf 'no line break'; echo warned >&2; false",
    "printf 'ends with two\\n\\n'",
    "read line; echo \"read:$line:$?\"",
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

test("a reply that stops early is an error, not a shorter list", async () => {
  const batch = batchScript(["echo one", "exit 3", "echo never"]);
  const result = await device.run(batch.script);
  assert.equal(result.exitCode, 3);
  assert.throws(() => batch.split(result), BatchCutShortError);
});
