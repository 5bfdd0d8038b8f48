// The icon queue: shown icons go ahead of bulk ones not started, a bulk job asked for as
// shown moves up, one run per key, and a failed job frees its slot.
import assert from "node:assert/strict";
import { test } from "node:test";
import { IconQueue } from "../../src/appserver/icon-queue.ts";

/** Jobs that end when the test says, recording the order they started in. */
function jobs() {
  const started: string[] = [];
  const finish = new Map<string, { ok: () => void; fail: (error: Error) => void }>();
  const job = (key: string) => () =>
    new Promise<string>((resolve, reject) => {
      started.push(key);
      finish.set(key, { ok: () => resolve(key), fail: reject });
    });
  const until = async (count: number) => {
    while (started.length < count) await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, finish, job, until };
}

test("shown icons start before every waiting bulk one; a bulk one asked as shown moves up and runs once", async () => {
  const queue = new IconQueue(2);
  const { started, finish, job, until } = jobs();
  const bulk = ["a", "b", "c", "d", "e"].map((key) => queue.run(key, "bulk", job(key)));
  await until(2);
  const shown = queue.run("x", "shown", job("x"));
  // "e" waits in the bulk lane; asked for as shown, the same job moves up and is shared.
  const again = queue.run("e", "shown", job("e-twice"));
  finish.get("a")!.ok();
  await until(3);
  finish.get("b")!.ok();
  await until(4);
  assert.deepEqual(started, ["a", "b", "x", "e"]);
  finish.get("x")!.ok();
  finish.get("e")!.ok();
  assert.equal(await shown, "x");
  assert.equal(await again, "e");
  await until(6);
  finish.get("c")!.fail(new Error("the device went away"));
  finish.get("d")!.ok();
  const results = await Promise.allSettled(bulk);
  assert.deepEqual(
    results.map((r) => r.status),
    ["fulfilled", "fulfilled", "rejected", "fulfilled", "fulfilled"],
  );
  assert.deepEqual(started, ["a", "b", "x", "e", "c", "d"]);
  // A failed job freed its slot: the queue still runs.
  const later = queue.run("f", "bulk", job("f"));
  await until(7);
  finish.get("f")!.ok();
  assert.equal(await later, "f");
});
