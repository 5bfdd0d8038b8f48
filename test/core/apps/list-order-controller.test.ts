/*
 * Checks that ListOrderController keeps the list orders in a JSON file and falls back to the
 * defaults when the file is of no use. The tests use separate file names in one temp folder, which
 * is removed at the end.
 */
import { strict as assert } from "node:assert";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { ListOrderController } from "../../../src/core/apps/list-order-controller.ts";
import { DEFAULT_LIST_ORDER } from "../../../src/core/apps/list-order.ts";

const folder = mkdtempSync(join(tmpdir(), "tessel-list-order-"));
after(() => rmSync(folder, { recursive: true, force: true }));

test("a choice is kept on disk and read back by the next start", async () => {
  const path = join(folder, "kept.json");
  const first = new ListOrderController(path);
  let updates = 0;
  first.addListener(() => updates++);
  // Awaited, so the choice is in the file before the second controller reads it.
  await first.set("user", { sort: "size", filter: { frozen: true, hidden: false, unfrozen: false }, installer: "com.android.vending" });
  assert.equal(updates, 1);
  // Shares nothing with the first controller but the path, so what it knows comes from the file.
  const next = new ListOrderController(path);
  await next.load();
  assert.deepEqual(next.orders.user, first.orders.user);
  // The system list was not set, so it stays at the default beside the stored user order.
  assert.deepEqual(next.orders.sys, DEFAULT_LIST_ORDER);
  assert.deepEqual(JSON.parse(readFileSync(path, "utf8")).user.sort, "size");
});

test("a missing, damaged or foreign file leaves the defaults", async () => {
  for (const [name, text] of [
    ["missing.json", undefined],
    ["damaged.json", "{not json"],
    ["foreign.json", JSON.stringify({ user: { sort: "rm -rf", installer: "$(reboot)" } })],
  ] as const) {
    const path = join(folder, name);
    // Undefined stands for no file at all, so nothing is written for that row.
    if (text !== undefined) writeFileSync(path, text);
    const controller = new ListOrderController(path);
    await controller.load();
    // The foreign file is valid JSON, but its sort and installer are not acceptable values, so
    // load has to check content as well as syntax.
    assert.deepEqual(controller.orders, { user: DEFAULT_LIST_ORDER, sys: DEFAULT_LIST_ORDER }, name);
  }
});
