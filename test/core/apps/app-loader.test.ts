/*
 * Loads app lists with getAllAppInfo from a scripted app server and checks the order, the request
 * sent and the hand-over to icon caching. A test sets server.reply, runs a load, then reads
 * server.requests, the cached calls and the captured log; beforeEach empties these. Icon caching
 * runs beside the load, so it may neither delay the list nor make it fail.
 */
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, test } from "node:test";
import { getAllAppInfo } from "../../../src/core/apps/app-loader.ts";
import { AppType, type AppInfo } from "../../../src/core/apps/app-info.ts";
import type { CacheIcons } from "../../../src/core/apps/app-loader.ts";
import type { AppChannel } from "../../../src/core/device/app-channel.ts";
import { LocalAppChannel } from "../../../src/core/device/local-app-channel.ts";
import { captureLog, eventually } from "../log-capture.ts";
import { answer, startScriptedAppServer } from "../device/scripted-app-server.ts";

const server = await startScriptedAppServer();
/**
 * The shell callback rejects, so a load that needed the shell would fail here. The port is read
 * through a function, at the time it is needed.
 */
const channel = new LocalAppChannel(() => Promise.reject(new Error("no shell here")), { port: () => server.port });
let cached: { names: string[]; channel: AppChannel }[] = [];
/** The icon caching each load is given. */
const recordIcons: CacheIcons = async (names, c) => {
  cached.push({ names, channel: c });
};
let log: ReturnType<typeof captureLog>;

after(async () => {
  await server.close();
});
beforeEach(() => {
  cached = [];
  // The array belongs to the server, so it is emptied in place and not replaced.
  server.requests.length = 0;
  log = captureLog();
});
afterEach(() => {
  log.restore();
});

/**
 * One record per label: ten fields joined by \r, records joined by \n. Packages are numbered in
 * the order given, so p0 belongs to the first label before sorting.
 */
const listOf = (labels: string[]): string =>
  labels.map((label, i) => [`p${i}`, label, "21", "33", "1.0", "1", "true", "false", "10000", `/data/app/p${i}.apk`].join("\r")).join("\n");

test("sorted by lower-cased label in code-unit order, and icon caching started with the sorted names", async () => {
  const labels = ["beta", "Alpha", "alpha", "9lives", "Zed", "微信", "支付宝", "_under", "Émile", "item9", "item10"];
  server.reply = answer(listOf(labels));
  const apps = await getAllAppInfo(channel, AppType.user, recordIcons);
  // Code units put digits first, then "_", then a to z, then "é" and the Chinese labels. "item10"
  // precedes "item9" because "1" is below "9".
  assert.deepEqual(
    apps.map((a) => a.appName.toLowerCase()),
    ["9lives", "_under", "alpha", "alpha", "beta", "item10", "item9", "zed", "émile", "微信", "支付宝"],
  );
  // The names follow the sorted list, and the channel is the one the load was given.
  assert.deepEqual(cached, [{ names: apps.map((a) => a.packageName), channel }]);
  assert.deepEqual(server.requests, ["getAllAppInfo:0\n"]);
  assert.deepEqual(
    log.lines.filter((l) => l.text === "getUserApp").map((l) => l.level),
    ["W"],
  );
});

test("the system list asks with 1, logs the same line, and caches icons too", async () => {
  server.reply = answer(listOf(["b", "a"]));
  const apps = await getAllAppInfo(channel, AppType.system, recordIcons);
  assert.deepEqual(server.requests, ["getAllAppInfo:1\n"]);
  assert.ok(log.lines.some((l) => l.text === "getUserApp"));
  assert.deepEqual(
    cached.map((c) => c.names),
    [apps.map((a) => a.packageName)],
  );
});

test("the list does not wait for its icons", async () => {
  server.reply = answer(listOf(["a"]));
  // This caching promise never settles, so a load that awaited it would never return.
  assert.equal((await getAllAppInfo(channel, AppType.user, () => new Promise(() => undefined))).length, 1);
});

test("a failing icon cache is logged and leaves the list alone", async () => {
  // One failure is a rejected promise, the other is thrown before there is a promise; the load has
  // to survive both.
  const failures: CacheIcons[] = [
    () => Promise.reject(new Error("icon reply broke")),
    () => {
      throw new Error("icon cache threw");
    },
  ];
  for (const failure of failures) {
    server.reply = answer(listOf(["a", "b"]));
    assert.equal((await getAllAppInfo(channel, AppType.user, failure)).length, 2);
  }
  // The list may be returned before the failure is logged, so the log is polled.
  await eventually(() => log.lines.filter((l) => l.level === "E" && /icon (reply broke|cache threw)/.test(l.text)).length === 2, "both failures logged");
});

test("no records: an empty list and no icon caching", async () => {
  const unused = (): never => {
    throw new Error("Not implemented");
  };
  // The server cannot send an empty list (an empty reply is a short line), so this channel stands in.
  const empty = new Proxy({} as AppChannel, {
    // Any other member is a function that throws, so a further call on the channel would show.
    get: (_, name) => (name === "getAllAppInfo" ? async (): Promise<AppInfo[]> => [] : unused),
  });
  const apps = await getAllAppInfo(empty, AppType.user, recordIcons);
  assert.deepEqual(apps, []);
  assert.deepEqual(cached, []);
});

test("a failed query fails the load", async () => {
  // The trailing \n adds a second, empty record with too few fields, and that fails the whole load
  // even though the first record is good.
  server.reply = answer(listOf(["a"]) + "\n");
  await assert.rejects(getAllAppInfo(channel, AppType.user, recordIcons), RangeError);
  assert.deepEqual(cached, []);
});
