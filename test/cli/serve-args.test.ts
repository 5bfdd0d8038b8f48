import assert from "node:assert/strict";
import { test } from "node:test";
import { parseServeArgs } from "../../src/cli/serve-args.ts";
import { UsageError } from "../../src/cli/usage-error.ts";

test("--adb takes an optional serial and the adb server's address; it excludes --device", () => {
  const cases: [string[], unknown][] = [
    [[], { kind: "emulated", device: undefined }],
    [["--device", "d"], { kind: "emulated", device: "d" }],
    [["--adb"], { kind: "adb", serial: undefined, server: undefined, adbPath: undefined }],
    [["--adb", "--no-open"], { kind: "adb", serial: undefined, server: undefined, adbPath: undefined }],
    [["--adb", "R58M 12", "--adb-server", "farm.local:5038", "--adb-path", "/opt/adb"], { kind: "adb", serial: "R58M 12", server: { host: "farm.local", port: 5038 }, adbPath: "/opt/adb" }],
    [["--adb-server", ":5039", "--adb"], { kind: "adb", serial: undefined, server: { port: 5039 }, adbPath: undefined }],
  ];
  for (const [args, target] of cases) assert.deepEqual(parseServeArgs(args).target, target, args.join(" "));
  for (const bad of [["--adb", "x", "--device", "d"], ["--adb-server", "h:1"], ["--adb", "--adb-server", "h:99999"], ["--adb", "--adb-server", ":"]]) {
    assert.throws(() => parseServeArgs(bad), UsageError, bad.join(" "));
  }
});
