// What the `tessel` command refuses before it reaches a device, and what it explains.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { cliDevice } from "./cli-device.ts";
import { tessel } from "./run-tessel.ts";

const { home, deviceDir, on, env } = cliDevice("usage", { user: 2, system: 1 });

test("hostile names and bad command lines exit 2 before any device is touched", async () => {
  const before = readFileSync(join(deviceDir, "packages.json"), "utf8");
  const marker = join(home, "touched");
  const hostile = ["com.x'; touch " + marker + "; '", `$(touch ${marker})`, "../../etc/passwd", "com.x\nid", "-rf", "com..x", ""];
  const runs = await Promise.all([
    ...hostile.map((name) => tessel(["uninstall", "--", name, ...on], env)),
    tessel(["freeze", ...on], env),
    tessel(["open", "com.a", "com.b", ...on], env),
    tessel(["backup", "com.a", "--apk-only", "--data-only", ...on], env),
    tessel(["apps", "--jobs", "0", ...on], env),
    tessel(["freeze", "com.a", "--device", join(home, "a"), "--adb"], env),
  ]);
  for (const run of runs) {
    assert.equal(run.status, 2, run.stderr);
    assert.equal(run.stdout, "");
    assert.match(run.stderr, /^tessel: .+\nusage: tessel \w+/);
  }
  assert.equal(existsSync(marker), false);
  assert.equal(readFileSync(join(deviceDir, "packages.json"), "utf8"), before);
});

test("help explains every command with examples, and the bash completion is valid bash", async () => {
  const overview = await tessel(["help"]);
  assert.equal(overview.status, 0);
  for (const command of ["devices", "apps", "info", "freeze", "unfreeze", "hide", "show", "clear", "uninstall", "open", "backup", "restore"]) {
    assert.match(overview.stdout, new RegExp(`^  tessel ${command} `, "m"));
    const [help, flag] = await Promise.all([tessel(["help", command]), tessel([command, "--help"])]);
    assert.equal(help.status, 0);
    assert.equal(flag.stdout, help.stdout);
    assert.match(help.stdout, new RegExp(`^usage: tessel ${command}[^]*examples:\\n  tessel ${command}\\b`, "m"));
  }
  assert.match((await tessel(["restore", "--help"])).stdout, /--downgrade, since a script cannot be asked/);
  assert.equal((await tessel(["help", "nothing"])).status, 2);
  const completion = await tessel(["completion", "bash"]);
  assert.equal(completion.status, 0);
  const check = spawnSync("bash", ["-n"], { input: completion.stdout, encoding: "utf8" });
  assert.equal(check.status, 0, check.stderr);
  const words = spawnSync("bash", ["-c", `${completion.stdout}\nCOMP_WORDS=(tessel backup --a); COMP_CWORD=2; _tessel; echo "\${COMPREPLY[@]}"`], { encoding: "utf8" });
  assert.equal(words.stdout.trim(), "--apk-only --adb --adb-server --all");
});
