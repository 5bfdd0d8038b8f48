/*
 * Tests the favourites controller together with a real box in a temporary home folder. A
 * controller starts loading when it is constructed; the tests wait for its ready promise, then
 * look at its list, the updates it sent, the lines it logged and the bytes on disk. All tests
 * share one home, one log sink and one collector of unhandled rejections, which are reset before
 * each test. A test therefore closes the boxes it opened, or the next open would meet the lock.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { Box } from "../../../src/core/favourites/box.ts";
import { MarkController, MarkNotSavedError } from "../../../src/core/favourites/mark-controller.ts";
import { Mark } from "../../../src/core/favourites/mark.ts";
import { setLogSink, type LogLine } from "../../../src/core/log.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-marks-"));
// Set before the environment is initialised, so that the controller's box lands in the temporary
// folder, where logPath expects it.
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
const logPath = join(home, "mybox.kest");

const lines: LogLine[] = [];
const restoreLog = setLogSink((line) => lines.push(line));
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
// Gathers rejections nobody handled, so that a test can assert there were none. The listener is
// taken off again at the end.
process.on("unhandledRejection", onUnhandled);
after(() => {
  process.off("unhandledRejection", onUnhandled);
  restoreLog();
  rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  for (const ext of ["kest", "kestc", "lock"]) rmSync(join(home, `mybox.${ext}`), { force: true });
  // Emptied in place, because the sink and the listener hold on to these same arrays.
  lines.length = 0;
  unhandled.length = 0;
});

/** A controller after its start-up load, with the count of updates it sent from construction on. */
async function started(): Promise<{ controller: MarkController; updates: () => number }> {
  const controller = new MarkController();
  let count = 0;
  // Added in the same turn as the construction, before the asynchronous load can finish, so an
  // update sent by the load is counted too.
  controller.addListener(() => count++);
  await controller.ready;
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { controller, updates: () => count };
}

/**
 * Writes the text under the controller's own key and closes the box again, so that a controller
 * started next can take the lock.
 */
async function store(text: string): Promise<void> {
  const box = await Box.open("myBox", home);
  await box.put(MarkController.storeKey, text);
  await box.close();
}

const fields = (controller: MarkController) => controller.marks.mark.map((m) => [m.name, m.package, m.component]);
const errors = () => lines.filter((line) => line.level === "E").map((line) => line.text);

describe("start-up load", () => {
  test("a fresh folder gets a box file and an empty list, with no update", async () => {
    const { controller, updates } = await started();
    assert.ok(controller.box);
    assert.ok(existsSync(logPath));
    assert.deepEqual(controller.marks.mark, []);
    assert.equal(updates(), 0);
    assert.deepEqual(
      lines.map((line) => [line.level, line.text]),
      [["W", "getLocalData"]],
    );
    await controller.box.close();
  });

  test("stored documents load as written, reading what can be read", async () => {
    const cases: [string, (string | undefined)[][]][] = [
      ['{"mark":[]}', []],
      ['{"mark":[{"name":7,"package":"com.a","component":".A"}]}', [[undefined, "com.a", ".A"]]],
      ['{"other":1}', []],
      ['{"mark":[null,"x",{"name":"收藏","package":"p","component":"c"}]}', [["收藏", "p", "c"]]],
    ];
    for (const [text, expected] of cases) {
      await store(text);
      const { controller, updates } = await started();
      assert.deepEqual(fields(controller), expected, text);
      // A readable document sends one update even if its list is empty; a fresh folder, with
      // nothing stored, sends none.
      assert.equal(updates(), 1, text);
      await controller.box?.close();
    }
  });

  test("a stored value that is not a JSON object keeps the list empty, sends no update, and is replaced at the next addition", async () => {
    for (const text of ["{not json", "[]", "null", '"text"']) {
      await store(text);
      // The hook clears the lines once per test, not per loop round, so each text needs its own
      // reset for the error count of 1 to hold.
      lines.length = 0;
      const { controller, updates } = await started();
      assert.deepEqual(controller.marks.mark, [], text);
      assert.equal(updates(), 0, text);
      assert.equal(errors().length, 1, text);
      assert.match(errors()[0]!, /^Favourites not loaded: the stored favourites are not/, text);
      // The unusable value does not block saving: the box itself opened well, so the addition
      // overwrites that value with a proper document holding just the new entry.
      await controller.addMarket(new Mark({ name: "n", package: "p", component: "c" }));
      await controller.box?.close();
      const reread = await Box.open("myBox", home);
      assert.equal(reread.get("mark"), '{"mark":[{"name":"n","package":"p","component":"c"}]}', text);
      await reread.close();
    }
  });

  test("a box that cannot be opened says why, and refuses additions instead of keeping them in memory only", async () => {
    // This open box makes the controller's own open fail on the lock. The controller still becomes
    // ready, but without a box and with the reason in boxProblem.
    const holder = await Box.open("myBox", home);
    const locked = await started();
    assert.equal(locked.controller.box, undefined);
    assert.equal(locked.controller.boxProblem, "locked");
    // The page hears of it.
    assert.equal(locked.updates(), 1);
    assert.match(errors()[0]!, /^Favourites not loaded: The box lock file .*mybox\.lock/);
    await assert.rejects(locked.controller.addMarket(new Mark({ name: "n" })), MarkNotSavedError);
    // The refused addition leaves no trace: the list stays empty and the update count stays at 1,
    // the one sent for the failed load.
    assert.deepEqual(locked.controller.marks.mark, []);
    assert.equal(locked.updates(), 1);
    await holder.close();

    // A log of zeros reads as a frame shorter than its own header: no repair can explain it.
    writeFileSync(logPath, Buffer.alloc(64));
    const zeros = await started();
    assert.equal(zeros.controller.boxProblem, "unreadable");
    assert.equal(zeros.updates(), 1);
    await assert.rejects(zeros.controller.addMarket(new Mark({ name: "n" })), MarkNotSavedError);
  });
});

describe("addMarket", () => {
  const mark = (component: string) => new Mark({ name: "小爱快捷", package: "com.x", component });

  test("an addition is shown only once it is on disk, and additions come back in order after a restart", async () => {
    const first = await started();
    const onDiskWhenShown: boolean[] = [];
    // Runs synchronously inside the update and reads the log at that moment, so it would record
    // false if the list were announced before the write.
    first.controller.addListener(() => onDiskWhenShown.push(readFileSync(logPath, "utf8").includes('"component":".A"')));
    await first.controller.addMarket(mark(".A"));
    assert.deepEqual(onDiskWhenShown, [true]);
    // The load of a fresh folder sends no update, so this one belongs to the addition.
    assert.equal(first.updates(), 1);
    assert.equal(first.controller.marks.mark.length, 1);
    await first.controller.addMarket(mark(".B"));
    // The same favourite again is a second entry.
    await first.controller.addMarket(mark(".B"));
    await first.controller.box?.close();

    const second = await started();
    assert.deepEqual(fields(second.controller), [
      ["小爱快捷", "com.x", ".A"],
      ["小爱快捷", "com.x", ".B"],
      ["小爱快捷", "com.x", ".B"],
    ]);
    await second.controller.box?.close();
  });

  test("an addition made while the box is opening is neither lost nor wiped by the load", async () => {
    await store('{"mark":[{"name":"stored","package":"p","component":"c"}]}');
    const controller = new MarkController();
    // Called without waiting for ready. The addition has to wait for the load, or the document it
    // saves would lack the stored entry; the order of the result shows that the stored entry comes
    // first.
    await controller.addMarket(mark(".Early"));
    assert.deepEqual(fields(controller), [
      ["stored", "p", "c"],
      ["小爱快捷", "com.x", ".Early"],
    ]);
    await controller.box?.close();

    const restarted = await started();
    assert.deepEqual(fields(restarted.controller), fields(controller));
    await restarted.controller.box?.close();
  });

  test("a failed save rejects and leaves the list as it was, never an unhandled rejection", async () => {
    const { controller, updates } = await started();
    // Closing the box behind the controller's back makes the next put fail, a simple way to
    // provoke a failed save.
    await controller.box?.close();
    await assert.rejects(controller.addMarket(mark(".A")), (error: Error) => {
      assert.ok(error instanceof MarkNotSavedError);
      assert.match(error.message, /^Favourite not saved: The box .*mybox\.kest is closed/);
      return true;
    });
    assert.deepEqual(controller.marks.mark, []);
    assert.equal(updates(), 0);
    // The next addition is not held up by the failed one.
    await assert.rejects(controller.addMarket(mark(".B")), MarkNotSavedError);
    // Node reports unhandled rejections once the pending promise callbacks have run, so waiting
    // for a setImmediate gives such a report time to arrive before the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(unhandled, []);
  });
});
