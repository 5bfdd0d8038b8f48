// What the `tessel` command refuses before it reaches a device, and what it explains.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { cliDevice } from "./cli-device.ts";
import { jsonLines, tessel } from "./run-tessel.ts";

const { home, deviceDir, on, env } = cliDevice("usage", { user: 2, system: 1 });

test("hostile names and bad command lines exit 2 before any device is touched", async () => {
  const before = readFileSync(join(deviceDir, "packages.json"), "utf8");
  // If a shell ever ran one of the hostile names, its `touch` would create this file, so its
  // absence at the end shows that none was executed.
  const marker = join(home, "touched");
  // Between them these names try to close a quote, run a command substitution, climb out of a
  // folder, start a second line and pass as an option. The `--` in the runs below makes `-rf`
  // arrive as a package name, so it is the name check that has to refuse it.
  const hostile = ["com.x'; touch " + marker + "; '", `$(touch ${marker})`, "../../etc/passwd", "com.x\nid", "-rf", "com..x", ""];
  // The later runs are malformed in shape and not in name: no package, one package too many, two
  // flags that contradict each other, zero jobs, and two ways of choosing the device. They can
  // share one device in parallel because none of them should get as far as using it.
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
    // Without the `m` flag, `^` is the very start of stderr, and `.` does not cross a line break.
    // The message must therefore be a single line with the usage right below it, even for the name
    // that contains a newline.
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
    // `[^]*` also crosses line breaks, so the examples may stand anywhere below the usage line,
    // but the first one must be for this same command.
    assert.match(help.stdout, new RegExp(`^usage: tessel ${command}[^]*examples:\\n  tessel ${command}\\b`, "m"));
  }
  // `\s+` accepts a line break between the words, so wrapping the help differently does not fail
  // the test.
  assert.match((await tessel(["restore", "--help"])).stdout, /--downgrade, since a\s+script\s+cannot\s+be\s+asked/);
  assert.equal((await tessel(["help", "nothing"])).status, 2);
  const completion = await tessel(["completion", "bash"]);
  assert.equal(completion.status, 0);
  // `bash -n` parses the script without running it, so this proves the syntax only; the next step
  // runs the function.
  const check = spawnSync("bash", ["-n"], { input: completion.stdout, encoding: "utf8" });
  assert.equal(check.status, 0, check.stderr);
  // Sets by hand what bash sets before calling a completion function: the words typed so far and
  // the index of the one being completed, here 2 for `--a`. The backslash keeps `${COMPREPLY[@]}`
  // for bash instead of letting the template string fill it in. The comparison also fixes the
  // order of the offers.
  const words = spawnSync("bash", ["-c", `${completion.stdout}\nCOMP_WORDS=(tessel backup --a); COMP_CWORD=2; _tessel; echo "\${COMPREPLY[@]}"`], { encoding: "utf8" });
  assert.equal(words.stdout.trim(), "--apk-only --adb --adb-server --adb-path --all");
});

/**
 * Each command is a list of words, so that `device create` spreads into two arguments just as a
 * shell would pass them.
 */
const OTHERS = [["serve"], ["appserver"], ["device", "create"], ["device", "adb"], ["completion"]];

test("every command answers -h, --help and help COMMAND alike, and every help fits 80 columns", async () => {
  const devices = ["devices", "apps", "info", "freeze", "open", "backup", "restore"].map((name) => [name]);
  const runs = await Promise.all(
    [...devices, ...OTHERS].map(async (command) => {
      const [help, long, short] = await Promise.all([tessel(["help", ...command]), tessel([...command, "--help"]), tessel([...command, "-h"])]);
      return { command: command.join(" "), help, long, short };
    }),
  );
  for (const { command, help, long, short } of runs) {
    assert.equal(help.status, 0, `${command}: ${help.stderr}`);
    assert.equal(long.stdout, help.stdout, command);
    assert.equal(short.stdout, help.stdout, command);
    assert.match(help.stdout, new RegExp(`^usage: tessel ${command}\\b`), command);
  }
  const overview = await tessel(["help"]);
  for (const { command, help } of [...runs, { command: "overview", help: overview }]) {
    // Counts terminal columns, not characters: a code point in the listed East Asian ranges takes
    // two. A line of 41 such characters measures 82 and is reported, though its length is only 41.
    const wide = help.stdout.split("\n").filter((line) => [...line].reduce((n, c) => n + (/[\u2e80-\ua4cf\uff00-\uff60]/u.test(c) ? 2 : 1), 0) > 80);
    assert.deepEqual(wide, [], command);
  }
});

test("--version, did you mean, and a refused command line answered with that command's own usage", async () => {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
  const [version, typo, option, serve, device] = await Promise.all([
    tessel(["--version"]),
    tessel(["aps", "--json"]),
    tessel(["apps", "--jsno", ...on], env),
    tessel(["serve", "--prot=8080"]),
    tessel(["device", "crate", "x"]),
  ]);
  assert.deepEqual([version.status, version.stdout], [0, `tessel ${manifest.version}\n`]);
  assert.equal(typo.status, 2);
  assert.match(typo.stderr, /^tessel: unknown command "aps": did you mean apps\?\n/);
  assert.match(option.stderr, /^tessel: unknown option --jsno: did you mean --json\?\nusage: tessel apps /);
  assert.match(serve.stderr, /^tessel: unknown option --prot: did you mean --port\?\nusage: tessel serve /);
  // A refused option is answered with one command's usage, so another command's usage line must
  // not appear.
  assert.doesNotMatch(serve.stderr, /tessel freeze/);
  assert.match(device.stderr, /did you mean create\?/);
  const both = await tessel(["device", "--help"]);
  assert.match(both.stdout, /^usage: tessel device create [^]*\nusage: tessel device adb /);
  assert.equal((await tessel(["help", "device"])).stdout, both.stdout);
});

test("the completion offers the package names the last command read, for tessel and for npx", async () => {
  // This run has to come first, because it reads the package names that the completion offers
  // afterwards. The script is then generated under the same `env`, while the bash started in
  // `complete` is given none of it.
  const listed = await tessel(["apps", "--json", ...on], env);
  assert.equal(listed.status, 0, listed.stderr);
  const script = (await tessel(["completion", "bash"], env)).stdout;
  const complete = (words: string[]): string[] => {
    // The last word is the one being completed: for `tessel freeze com.` the index is 2. Behind
    // npx the command line starts with a different word, so a function of its own handles it.
    const line = `${script}\nCOMP_WORDS=(${words.map((w) => `'${w}'`).join(" ")}); COMP_CWORD=${words.length - 1}; ${words[0] === "npx" ? "_tessel_npx" : "_tessel"}; echo "\${COMPREPLY[@]}"`;
    return spawnSync("bash", ["-c", line], { encoding: "utf8" }).stdout.trim().split(" ").filter(Boolean);
  };
  const first = String(jsonLines(listed.stdout)[0]!.package);
  // Other packages may share the first four characters, so the offers need only include this one.
  assert.ok(complete(["tessel", "freeze", first.slice(0, 4)]).includes(first));
  assert.ok(complete(["npx", "tessel-app-manager", "info", first.slice(0, 4)]).includes(first));
  assert.deepEqual(complete(["npx", "tessel-app-manager", "serve", "--no-o"]), ["--no-open"]);
  assert.deepEqual(complete(["tessel", "device", "cr"]), ["create"]);
  assert.deepEqual(complete(["tessel", "serve", "--source", ""]), ["db", "phone"]);
});
