/*
 * Table tests of the two selection commands, each compared with an exact, ordered result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { invertShown, selectAllShown } from "../../../src/core/selection/select-shown.ts";

test("全选 adds the shown rows after the selection; 反选 swaps only the shown rows", () => {
  // In the row with x and b selected, x is not shown: both commands keep it, while inverting drops
  // b and puts a at the end.
  const rows: [string[], string[], string[], string[]][] = [
    // selected, shown, after 全选, after 反选
    [["b"], ["a", "b", "c"], ["b", "a", "c"], ["a", "c"]],
    [
      ["x", "b"],
      ["a", "b"],
      ["x", "b", "a"],
      ["x", "a"],
    ],
    [["a", "b"], ["a", "b"], ["a", "b"], []],
    [["x"], [], ["x"], ["x"]],
    [[], ["a"], ["a"], ["a"]],
  ];
  for (const [selected, shown, all, inverted] of rows) {
    assert.deepEqual(selectAllShown(selected, shown), all, `全选 ${selected} over ${shown}`);
    assert.deepEqual(invertShown(selected, shown), inverted, `反选 ${selected} over ${shown}`);
  }
});
