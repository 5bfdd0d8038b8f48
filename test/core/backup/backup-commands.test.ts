/*
 * Checks how a shell command's output is split into its outcome and the text ahead of its
 * tessel_status line.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { outputBeforeStatus, stepOutcome } from "../../../src/core/backup/backup-commands.ts";

test("a command's status line is found whether or not its output ended its last line", () => {
  // Each row is the raw output, the expected outcome and the expected text before the status. A
  // line break ahead of the status stays in that text. Without a status the step fails, and the
  // whole output is both quoted in the reason and returned.
  const cases: [string, ReturnType<typeof stepOutcome>, string][] = [
    ["tessel_status=0", { ok: true }, ""],
    ['{"package":"com.x"}\ntessel_status=0', { ok: true }, '{"package":"com.x"}\n'],
    // A manifest edited by hand without its final line break.
    ['{"package":"com.x"}tessel_status=0', { ok: true }, '{"package":"com.x"}'],
    ["tar: short write\ntessel_status=1", { ok: false, reason: "tar: short write" }, "tar: short write\n"],
    [
      "cat: x: No such file or directory",
      { ok: false, reason: 'no exit status in the shell\'s output: "cat: x: No such file or directory"' },
      "cat: x: No such file or directory",
    ],
  ];
  for (const [output, outcome, before] of cases) {
    assert.deepEqual(stepOutcome(output), outcome, output);
    assert.equal(outputBeforeStatus(output), before, output);
  }
});
