// The device's sh is Android's: mksh, with toybox's applets found before anything else.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { standInDevice, type StandInDevice } from "./stand-in-device.ts";

/**
 * One device serves the first three tests, so a file one of them leaves in its sdcard folder is
 * there for the next. The last test does not use it and starts a process of its own.
 */
let device: StandInDevice;
before(async () => (device = await standInDevice({ user: 2, system: 1, seed: 3 })));
after(() => device.remove());

test("sh is mksh and the applets are toybox's, the stand-ins after them", () => {
  // printf puts the tool's name in front of the path command -v prints, so each line after the
  // first splits at its space into a name and a path.
  const run = device.sh('echo "$KSH_VERSION"; for t in tar sha256sum stat ls cp mktemp chown dd gzip pm id su; do printf "%s " "$t"; command -v "$t"; done');
  assert.equal(run.status, 0, run.stderr);
  const [version, ...found] = run.stdout.trim().split("\n");
  assert.match(version!, /MIRBSD KSH/);
  const where = new Map(found.map((line) => line.split(" ") as [string, string]));
  for (const applet of ["tar", "sha256sum", "stat", "ls", "cp", "mktemp", "chown"]) {
    assert.equal(where.get(applet), join(device.binDir, "toybox", applet));
    // An applet is a link, so its own path says little; readlink -f follows it to the end, where
    // the file must be named toybox.
    assert.match(execFileSync("readlink", ["-f", where.get(applet)!], { encoding: "utf8" }), /toybox\n$/);
  }
  // Debian's toybox is built without these; the host's serve, still before the stand-ins.
  assert.equal(where.get("gzip"), join(device.binDir, "toybox", "gzip"));
  for (const standIn of ["pm", "id", "su"]) assert.equal(where.get(standIn), join(device.binDir, standIn));
});

test("the tools behave as toybox's, not as GNU's", () => {
  const dir = join(device.deviceDir, "sdcard");
  // In JavaScript "a\\b" is the three characters a\b, and the single quotes in the scripts below
  // hand them to the tool unchanged.
  writeFileSync(join(dir, "a\\b"), "x");
  // GNU sha256sum escapes a name holding a backslash with a leading "\"; toybox prints it as it is.
  const sums = device.sh(`cd ${dir} && sha256sum 'a\\b'`);
  // The long number is the SHA-256 of the single byte x. With GNU's escaping the line would begin
  // with a backslash and this comparison would fail.
  assert.equal(sums.stdout, "2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881  a\\b\n");
  // tar -z needs a gzip on the path: the archive holds the file.
  const tar = device.sh(`cd ${dir} && tar -czf t.tar.gz 'a\\b' && tar -tzf t.tar.gz`);
  assert.deepEqual([tar.status, tar.stdout], [0, "a\\b\n"]);
});

test("a phone has no /tmp: mktemp without a folder of the device's own fails", () => {
  assert.notEqual(device.sh("mktemp").status, 0);
  // TMPDIR is set for this one mktemp only; the folder is made first because mktemp does not
  // create it.
  const own = device.sh(`mkdir -p ${device.deviceDir}/data/local/tmp && TMPDIR=${device.deviceDir}/data/local/tmp mktemp`);
  assert.equal(own.status, 0, own.stderr);
  assert.ok(own.stdout.startsWith(`${device.deviceDir}/data/local/tmp/`));
});

test("a host without mksh and toybox runs its own sh and tools, and says so once", () => {
  // The search path is one new folder holding nothing but a link to sh, so a lookup of mksh or
  // toybox finds nothing.
  const path = mkdtempSync(join(tmpdir(), "tessel-bare-host-"));
  try {
    symlinkSync("/bin/sh", join(path, "sh"));
    const script = [
      'const { phoneTools } = await import("./src/emulated/phone-shell.ts");',
      "const first = phoneTools(); phoneTools();",
      "console.log(JSON.stringify(first));",
    ].join("\n");
    // Node is started by its full path because the bare PATH no longer leads to it. The script's
    // relative import needs the working folder to be the repository's root.
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8", env: { ...process.env, PATH: path } });
    assert.equal(run.status, 0, run.stderr);
    const tools = JSON.parse(run.stdout) as { shell: string; toybox?: string };
    assert.deepEqual([tools.shell, tools.toybox], [join(path, "sh"), undefined]);
    // phoneTools runs twice in the one process, so exactly one match shows that the second call
    // keeps quiet.
    assert.equal(run.stderr.match(/has no mksh and toybox/g)?.length, 1, run.stderr);
  } finally {
    rmSync(path, { recursive: true, force: true });
  }
});
