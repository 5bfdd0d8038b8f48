/*
 * Checks how the words after serve become the target that Tessel manages: an emulated device, a
 * phone over adb, or the phone it runs on. Each test runs a table of command lines through the
 * parser and compares the whole target, then gives it combinations that must be refused. Nothing
 * is started, so the cases are independent of each other.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseServeArgs } from "../../src/cli/serve-args.ts";
import { UsageError } from "../../src/cli/usage-error.ts";

test("--adb takes an optional serial and the adb server's address; it excludes --device", () => {
  // The strict comparison tells a field set to undefined from a missing one, so options not given
  // must still appear in the target. A word that begins with a dash, as in --adb --no-open, is not
  // taken as the serial.
  const cases: [string[], unknown][] = [
    [[], { kind: "emulated", device: undefined, source: "db" }],
    [["--device", "d"], { kind: "emulated", device: "d", source: "db" }],
    [["--device", "d", "--source", "phone"], { kind: "emulated", device: "d", source: "phone" }],
    [["--adb"], { kind: "adb", serial: undefined, server: undefined, adbPath: undefined }],
    [["--adb", "--no-open"], { kind: "adb", serial: undefined, server: undefined, adbPath: undefined }],
    [
      ["--adb", "R58M 12", "--adb-server", "farm.local:5038", "--adb-path", "/opt/adb"],
      { kind: "adb", serial: "R58M 12", server: { host: "farm.local", port: 5038 }, adbPath: "/opt/adb" },
    ],
    [["--adb-server=farm.local:5039", "--adb=R58"], { kind: "adb", serial: "R58", server: { host: "farm.local", port: 5039 }, adbPath: undefined }],
  ];
  for (const [args, target] of cases) assert.deepEqual(parseServeArgs(args).target, target, args.join(" "));
  // Options of one kind of target are refused with the other, and an adb server needs both a host
  // and a port: 99999 is above the highest port, 65535.
  for (const bad of [
    ["--adb", "x", "--device", "d"],
    ["--adb", "--source", "phone"],
    ["--source", "sqlite"],
    ["--adb-server", "h:1"],
    ["--adb", "--adb-server", "h:99999"],
    ["--adb", "--adb-server", ":"],
    ["--adb", "--adb-server", ":5039"],
    ["--adb", "--adb-server="],
  ]) {
    assert.throws(() => parseServeArgs(bad), UsageError, bad.join(" "));
  }
});

test("on Android Tessel manages the phone it runs on unless --adb or --device names another device", () => {
  // The second argument of the parser is the platform. Options such as --port name no device and
  // leave the target on the phone itself, while the word emulated selects the default emulated
  // device and not a folder of that name.
  const cases: [string[], unknown][] = [
    [[], { kind: "on-device" }],
    [["--no-open", "--port", "8080"], { kind: "on-device" }],
    [["--device", "emulated"], { kind: "emulated", device: undefined, source: "db" }],
    [["--device", "d", "--source", "phone"], { kind: "emulated", device: "d", source: "phone" }],
    [["--adb"], { kind: "adb", serial: undefined, server: undefined, adbPath: undefined }],
  ];
  for (const [args, target] of cases) assert.deepEqual(parseServeArgs(args, "android").target, target, args.join(" "));
  assert.throws(() => parseServeArgs(["--source", "db"], "android"), /--source is for the emulated device/);
});
