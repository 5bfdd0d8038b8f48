/*
 * Checks that AppServerUtils.port asks the brimble channel and passes its answer on.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { AppServerUtils } from "../../../src/core/device/app-server-utils.ts";
import { MethodChannel, MissingPluginError } from "../../../src/core/method-channel.ts";

test("the port is the answer to getPort on brimble, asked with no arguments", async () => {
  const brimble = new MethodChannel("brimble");
  const calls: [string, unknown][] = [];
  brimble.setMethodCallHandler((method, args) => {
    calls.push([method, args]);
    return 40123;
  });
  try {
    assert.equal(await AppServerUtils.port, 40123);
    assert.deepEqual(calls, [["getPort", undefined]]);
  } finally {
    brimble.setMethodCallHandler(null);
  }
  // A second read after the handler is removed must fail, so the 40123 from before may not be
  // remembered.
  await assert.rejects(AppServerUtils.port, MissingPluginError);
});
