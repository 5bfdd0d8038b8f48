/*
 * Drives PluginUtils.shareFile through the "tessel" method channel, once with a handler that
 * records the calls and once with none set. The tests do not await shareFile, so they let the
 * event loop turn with tick() before they look at the recorded calls, the rejections or the log.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setImmediate as tick } from "node:timers/promises";
import { PluginUtils } from "../../../src/core/actions/plugin-utils.ts";
import { setLogSink, type LogLine } from "../../../src/core/log.ts";
import { MethodChannel } from "../../../src/core/method-channel.ts";

test("each share is one shareApk call with the path, and the first is not waited for", async (t) => {
  const calls: unknown[] = [];
  const channel = new MethodChannel("tessel");
  // The host never answers the first call; the second still goes out.
  channel.setMethodCallHandler((method, args) => {
    // The push comes before the length test: the first call sees length 1 and gets a promise that
    // never settles, the second sees 2 and gets null.
    calls.push([method, args]);
    return calls.length === 1 ? new Promise(() => {}) : null;
  });
  t.after(() => channel.setMethodCallHandler(null));
  PluginUtils.shareFile("/data/app/a b/base.apk");
  PluginUtils.shareFile("/data/app/c/base.apk");
  await tick();
  assert.deepEqual(calls, [
    ["shareApk", "/data/app/a b/base.apk"],
    ["shareApk", "/data/app/c/base.apk"],
  ]);
});

test("a host side without shareApk is only logged", async (t) => {
  const logged: LogLine[] = [];
  t.after(setLogSink((line) => logged.push(line)));
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  process.on("unhandledRejection", onRejection);
  t.after(() => process.off("unhandledRejection", onRejection));
  PluginUtils.shareFile("/data/app/x/base.apk");
  // Node raises unhandledRejection after the microtask queue has drained, so a stray rejection
  // needs these turns to reach the list.
  await tick();
  await tick();
  assert.deepEqual(rejections, []);
  assert.ok(logged.some((line) => line.level === "E" && line.text.includes("/data/app/x/base.apk")));
});
