/*
 * Checks that the shell and the environment follow the platform passed in, not the host, so rows
 * for several systems run anywhere.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { environmentFor, shPathFor } from "../../../src/core/device/platform-util.ts";

test("the shell to start, by operating system", () => {
  const rows: [NodeJS.Platform, string][] = [
    ["linux", "sh"],
    ["darwin", "sh"],
    ["win32", "wsl"],
    ["android", "/system/bin/sh"],
    ["freebsd", "sh"],
  ];
  for (const [platform, sh] of rows) assert.equal(shPathFor(platform), sh, platform);
});

test("the environment is a copy with the bin folder first on PATH", () => {
  // UNSET must be left out of the copy, not kept as undefined; a missing PATH still gets a
  // separator, as in /b: below.
  const env = { PATH: "/usr/bin:/bin", HOME: "/home/u", UNSET: undefined };
  const bin = "/data/data/com.velmora.tessel/files/usr/bin";
  const copy = environmentFor(env, bin, "android");
  assert.deepEqual(copy, { PATH: `${bin}:/usr/bin:/bin`, HOME: "/home/u" });
  assert.equal(env.PATH, "/usr/bin:/bin");
  assert.equal(environmentFor({ PATH: "C:\\Windows" }, "C:\\t\\bin", "win32").PATH, "C:\\t\\bin;C:\\Windows");
  assert.equal(environmentFor({}, "/b", "linux").PATH, "/b:");
});
