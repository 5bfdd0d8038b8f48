/*
 * Checks shellWord twice over: against exact quoted strings, then by letting a real sh parse the
 * result back.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { test } from "node:test";
import { shellWord } from "../../../src/core/device/shell-word.ts";

test("the quoted form of each hostile value", () => {
  const rows: [string, string][] = [
    ["com.example.notes", "'com.example.notes'"],
    ["", "''"],
    ["it's", `'it'\\''s'`],
    ["''", `''\\'''\\'''`],
    ["a b", "'a b'"],
  ];
  // A quote inside the value closes the quoted part, follows as an escaped quote and opens a new
  // part, so it's becomes 'it'\''s'.
  for (const [value, quoted] of rows) assert.equal(shellWord(value), quoted, value);
});

test("sh reads every hostile value back as exactly one word, unchanged", () => {
  const values = [
    "com.example.notes",
    "",
    "it's",
    "'; touch /tmp/tessel-owned; '",
    "$(id -u)",
    "`id -u`",
    "a;b&&c||d|e",
    "two  spaces\tand a tab",
    "line\nbreak",
    "\\back\\slash\\",
    '"double" quotes',
    "*?[glob]~",
    "$HOME ${PATH}",
    "现代汉语 — български عربي",
    "-n",
  ];
  for (const value of values) {
    // One argument per word: printf prints each argument between brackets.
    const out = execFileSync("sh", ["-c", `printf '[%s]' ${shellWord(value)}`], { encoding: "utf8" });
    // printf repeats its format for each argument, so "a b" split in two would print [a][b]
    // instead of [a b].
    assert.equal(out, `[${value}]`, JSON.stringify(value));
  }
});
