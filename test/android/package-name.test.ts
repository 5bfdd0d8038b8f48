// The one package-name check every module uses: Android's own rule, dot-separated
// segments of letters, digits and underscores, each starting with a letter.
import assert from "node:assert/strict";
import { test } from "node:test";
import { isPackageName } from "../../src/android/package-name.ts";

test("names Android accepts pass; paths, shell words and near-misses do not", () => {
  const cases: [string, boolean][] = [
    ["android", true],
    ["com.android.vending", true],
    ["com.Tencent.mm_2", true],
    ["a" + ".b".repeat(127), true],
    ["a" + "b".repeat(255), false],
    ["", false],
    ["1com.example", false],
    ["com.1example", false],
    ["com..example", false],
    [".com.example", false],
    ["com.example.", false],
    ["com_.example-app", false],
    ["../data/data", false],
    ["com.example/..", false],
    ["com.example;reboot", false],
    ["com.example app", false],
    ["com.example\n", false],
    ["com.例子", false],
  ];
  for (const [name, expected] of cases) assert.equal(isPackageName(name), expected, JSON.stringify(name));
});
