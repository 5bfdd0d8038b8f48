/*
 * Runs a TesselController against a scripted app server and checks what it holds, what it notifies
 * and what it logs as app lists load, fail, retry and lose records. A test that loads first sets
 * server.reply, which decides the answer to each request line, then calls the controller and
 * compares its lists, its per-list state and the number of updates. The server is shared by the
 * whole file, so a reply stays in force until it is replaced. Log capture is renewed before each
 * test.
 */
import assert from "node:assert/strict";
import { after, beforeEach, test } from "node:test";
import { AppInfo } from "../../../src/core/apps/app-info.ts";
import { ROWS_GRACE_MS, TesselController } from "../../../src/core/apps/tessel-controller.ts";
import { captureLog, eventually } from "../log-capture.ts";
import { answer, scriptedDevice, startScriptedAppServer, type Reply } from "../device/scripted-app-server.ts";

const server = await startScriptedAppServer();
let log: ReturnType<typeof captureLog>;

after(async () => {
  log.restore();
  await server.close();
});
beforeEach(() => {
  // Captures must not stack: the previous one is undone before the next starts. Ahead of the first
  // test there is none yet, hence the optional call; the last one is undone in the after hook.
  log?.restore();
  log = captureLog();
});

/**
 * Builds rows of ten fields, joined by carriage returns within a row and line breaks between rows.
 * Labels count down while package numbers count up: with a count of 3, user.0 is labelled "user
 * 003" and user.2 "user 001", so a list left in arrival order fails the sorting check.
 */
const listOf = (prefix: string, count: number): string =>
  Array.from({ length: count }, (_, i) =>
    [`${prefix}.${i}`, `${prefix} ${String(count - i).padStart(3, "0")}`, "21", "33", "1.0", "1", "true", "false", "10000", "/a.apk"].join("\r"),
  ).join("\n");

/** Answers each list request by its flag; the rows ahead of a list are refused, so only full lists count. */
const lists =
  (user: string, system: string): Reply =>
  (socket, line) => {
    // Ending the socket without a byte is the refusal.
    if (line.startsWith("getAllAppRows:")) socket.end();
    else socket.end(line === "getAllAppInfo:1\n" ? system : user);
  };

/**
 * The listener is added after construction, so the count starts at zero and covers only what a
 * test triggers.
 */
function counted(): { controller: TesselController; updates: () => number } {
  const controller = new TesselController(scriptedDevice(() => server.port));
  let updates = 0;
  controller.addListener(() => (updates += 1));
  return { controller, updates: () => updates };
}

/**
 * Each call makes a new object, so a match in removeEntity has to come from record equality, not
 * identity.
 */
const app = (packageName: string): AppInfo => new AppInfo(packageName, packageName, "", "", "", "", "", false, false, "");

test("each load replaces its list, sorted, with one update; the system load logs its size", async () => {
  server.reply = lists(listOf("user", 3), listOf("sys", 120));
  const { controller, updates } = counted();
  const before = controller.userApps;
  await controller.getUserApp();
  // The load must assign a new array; filling the old one in place would fail here.
  assert.notEqual(controller.userApps, before);
  assert.deepEqual(
    controller.userApps.map((a) => a.packageName),
    ["user.2", "user.1", "user.0"],
  );
  assert.equal(updates(), 1);
  await controller.getSysApp();
  assert.equal(controller.sysApps.length, 120);
  assert.equal(updates(), 2);
  assert.deepEqual(
    log.lines.filter((l) => l.text.startsWith("_sysApps")).map((l) => [l.level, l.text]),
    [["W", "_sysApps length -> 120"]],
  );
});

test("a failed load rejects and keeps the list; only its load state changes, so the page can offer a retry", async () => {
  server.reply = lists(listOf("user", 2), listOf("sys", 2));
  const { controller, updates } = counted();
  // A new controller already reports "loading" before any load is called, so a first load has no
  // state change to notify at its start.
  assert.deepEqual(controller.load, { user: "loading", sys: "loading" });
  await controller.getUserApp();
  const kept = controller.userApps;
  assert.equal(controller.load.user, "loaded");
  // The final line break adds an empty last row without the ten fields, and that one bad row must
  // reject the whole load.
  server.reply = answer(listOf("user", 2) + "\n");
  await assert.rejects(controller.getUserApp(), RangeError);
  await assert.rejects(controller.getSysApp(), RangeError);
  // Compared by identity: the failed load must leave the very array in place, not an equal copy.
  assert.equal(controller.userApps, kept);
  assert.deepEqual(controller.sysApps, []);
  assert.deepEqual(controller.load, { user: "failed", sys: "failed" });
  // The load, then "loading" again and "failed" for the user list; "failed" for the system list.
  assert.equal(updates(), 4);
  server.reply = lists(listOf("user", 2), listOf("sys", 3));
  // The reload is not awaited, so the next line polls the load state instead.
  void controller.reload("sys");
  await eventually(() => controller.load.sys === "loaded", "the retried load");
  assert.equal(controller.sysApps.length, 3);
});

test("startLoading runs both loads side by side; a failure is logged and kept for the page until a reload succeeds", async () => {
  const { controller, updates } = counted();
  server.reply = (socket, line) => {
    // Two fields are too few for a row. Both the user list and its rows get this text, so neither
    // way of filling the user list can succeed.
    if (line === "getAllAppInfo:0\n" || line.startsWith("getAllAppRows:")) socket.end("short\rline");
    else socket.end(listOf("sys", 4));
  };
  controller.startLoading();
  // The loads may finish in either order, so this waits for both traces: two updates, one per
  // list, and the logged failure.
  await eventually(() => updates() === 2 && log.lines.some((l) => l.text.startsWith("loading the user app list failed")), "both loads");
  assert.equal(controller.sysApps.length, 4);
  assert.deepEqual(controller.userApps, []);
  assert.equal(log.lines.find((l) => l.text.startsWith("loading the user"))!.level, "E");
  // The pattern needs at least one character, so a missing or an empty reason fails.
  assert.match(controller.listFailures.user ?? "", /./);
  assert.equal(controller.listFailures.sys, undefined);

  server.reply = lists(listOf("user", 3), "");
  await controller.reload("user");
  assert.equal(controller.userApps.length, 3);
  assert.deepEqual(controller.listFailures, {});
});

test("removeEntity takes the first equal record from each list and always notifies", () => {
  const { controller, updates } = counted();
  controller.userApps = [app("a"), app("b")];
  // "s" is there twice to show that one call removes only the first: s, t, s becomes t, s.
  controller.sysApps = [app("s"), app("t"), app("s")];
  const userList = controller.userApps;

  controller.removeEntity(app("s"));
  assert.deepEqual(
    controller.sysApps.map((a) => a.packageName),
    ["t", "s"],
  );
  assert.deepEqual(
    controller.userApps.map((a) => a.packageName),
    ["a", "b"],
  );
  assert.equal(controller.userApps, userList);
  assert.equal(updates(), 1);

  controller.removeEntity(app("nowhere"));
  assert.deepEqual(
    controller.userApps.map((a) => a.packageName),
    ["a", "b"],
  );
  assert.deepEqual(
    controller.sysApps.map((a) => a.packageName),
    ["t", "s"],
  );
  // Nothing matched, yet the count still rises from 1 to 2.
  assert.equal(updates(), 2);

  // "a" is now in both lists; one call must take it from each and notify once, not once per list.
  controller.sysApps.push(app("a"));
  controller.removeEntity(app("a"));
  assert.deepEqual(
    controller.userApps.map((a) => a.packageName),
    ["b"],
  );
  assert.deepEqual(
    controller.sysApps.map((a) => a.packageName),
    ["t", "s"],
  );
  assert.equal(updates(), 3);
});

test("an empty list whose full list is late shows its rows, then the full list replaces them", async () => {
  const { controller, updates } = counted();
  const held: (() => void)[] = [];
  // Upper-case labels tell the rows from the full list. The pattern needs a space before the
  // digits, so "user 003" changes while the package name user.0 does not.
  const rows = listOf("user", 3).replace(/user \d+/g, (label) => label.toUpperCase());
  server.reply = (socket, line) => {
    // The rows are answered at once, while the full list is held until the test calls the stored
    // function.
    if (line === "getAllAppRows:0\n") socket.end(rows);
    else if (line === "getAllAppInfo:0\n") held.push(() => socket.end(listOf("user", 3)));
    else socket.end(); // icons
  };
  const loading = controller.getUserApp();
  // The deadline has to outlast ROWS_GRACE_MS, so that is added to the two seconds. Waiting for
  // the held request as well makes held[0] below certain to exist.
  await eventually(() => updates() === 1 && held.length === 1, "the rows", ROWS_GRACE_MS + 2000);
  assert.deepEqual(
    controller.userApps.map((a) => a.appName),
    ["USER 001", "USER 002", "USER 003"],
  );
  // True marks a list that shows only its rows; once the full list is in, the entry is gone rather
  // than false.
  assert.equal(controller.filling.user, true);
  held[0]!();
  await loading;
  assert.equal(updates(), 2);
  assert.equal(controller.filling.user, undefined);
  assert.deepEqual(
    controller.userApps.map((a) => a.appName),
    ["user 001", "user 002", "user 003"],
  );

  // A list already shown is not replaced by rows again: a reload waits for the full list.
  server.reply = (socket, line) => socket.end(line === "getAllAppRows:0\n" ? rows : line === "getAllAppInfo:0\n" ? listOf("user", 2) : "");
  await controller.getUserApp();
  // Once for the load state going back to "loading", once for the new list.
  assert.equal(updates(), 4);
  assert.equal(controller.userApps.length, 2);
});

test("while a load runs, the count the app server tells is kept for the page, and dropped when the load ends", async () => {
  const { controller } = counted();
  const held: (() => void)[] = [];
  // The count read so far, then the total. The reply looks this variable up at each request, so
  // assigning it later changes the next answer.
  let progress = "3\r8";
  server.reply = (socket, line) => {
    if (line === "getListProgress:0\n") socket.end(progress);
    else if (line === "getAllAppInfo:0\n") held.push(() => socket.end(listOf("user", 8)));
    else socket.end(); // rows refused, icons
  };
  const loading = controller.getUserApp();
  await eventually(() => controller.reading.user?.read === 3, "the first count");
  assert.deepEqual(controller.reading.user, { read: 3, total: 8 });
  progress = "7\r8";
  // The load is still held here, so 7 can only appear if the controller asks for the count again.
  await eventually(() => controller.reading.user?.read === 7, "the count moving on");
  held[0]!();
  await loading;
  assert.equal(controller.reading.user, undefined);
  assert.equal(controller.userApps.length, 8);
});
