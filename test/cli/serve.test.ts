/*
 * Runs the real serve command as a process and checks its life from start to stop: the URL it
 * prints, the processes it starts, the lock on its data folder, the fallbacks it announces and the
 * building of its page. Most steps go through the harness, which starts the program and gives its
 * port and token, and a page client that sends intents and waits for pushes. The tests share one
 * emulated device and mostly one data folder. Since a running program locks that folder, each test
 * has to stop its own before the next begins.
 */
import { strict as assert } from "node:assert";
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createDevice } from "../../src/emulated/create-device.ts";
import { TesselProgram } from "../e2e/harness.ts";
import { httpGet, PageClient } from "../bridge/page-client.ts";
import type { Intent } from "../../src/bridge/wire.ts";
import { alive, descendants } from "../targets/processes-naming.ts";
import { shadowTool } from "../emulated/shadow-tool.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const home = mkdtempSync(join(tmpdir(), "tessel-serve-"));
const deviceDir = join(home, "device");

before(() => createDevice(deviceDir, { user: 4, system: 2 }));
after(() => rmSync(home, { recursive: true, force: true }));

/** The command line of a process, or undefined once it has ended. */
function commandLine(pid: number): string | undefined {
  try {
    // The kernel separates the arguments with NUL bytes, which become spaces so that patterns can
    // match. Reading fails once the process is gone, and that is an expected outcome here.
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return undefined;
  }
}

test("serve prints its URL alone on a line, and after Ctrl-C nothing it started is left running", async (t) => {
  const program = await TesselProgram.start(home, deviceDir);
  // A failed assertion must not leave the program holding this test's process open.
  t.after(() => program.stop());
  assert.match(program.url, /^http:\/\/127\.0\.0\.1:\d+\/tessel\?token=[A-Za-z0-9_-]{43}$/);
  // A freeze runs pm in the shell, so the shell is up along with the app server.
  const page = await PageClient.connect(program.port, program.token);
  // Gives the index of the matching push, not the push itself. The list must hold something, since
  // an app is picked from it next.
  const appsAt = await page.waitFor((push) => push.type === "apps" && push.list === "user" && push.apps.length > 0);
  const apps = page.pushes[appsAt]!;
  assert.ok(apps.type === "apps");
  const unfrozen = apps.apps.find((app) => !app.freeze)!;
  page.send({ type: "sheet", entry: "toggleFreeze", packageName: unfrozen.packageName });
  // Waiting for the app to come back frozen ensures that pm has really run, so the shell exists
  // when the processes are listed.
  await page.waitFor((push) => push.type === "app" && push.app.freeze);
  // A stand-in tool may end between the listing and the read: only what still runs counts.
  const running = descendants(program.pid).flatMap((pid) => {
    const command = commandLine(pid);
    return command === undefined ? [] : [{ pid, command }];
  });
  // Collected while the program still runs: once it has ended, its children have another parent
  // and can no longer be found through it.
  const children = running.map((child) => child.pid);
  const commands = running.map((child) => child.command);
  assert.ok(
    commands.some((cmd) => cmd.includes("appserver")),
    commands.join("\n"),
  );
  // The device's sh: mksh, as on a phone.
  assert.ok(
    commands.some((cmd) => /^(\S*\/)?(mksh|sh)\b/.test(cmd)),
    commands.join("\n"),
  );
  await page.close();
  await program.stop();
  // Helpers such as the transpiler's service end when they see their parent's pipe close:
  // a moment after the program, not with it.
  const deadline = Date.now() + 3000;
  // Looks every 50 ms for up to 3 seconds and goes on as soon as all are gone, so the full wait is
  // spent only when something stays behind.
  while (children.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  // Both lists come from the same array, so an index in one fits the other, and a failure shows
  // the command line next to the process number.
  const left = children.filter(alive).map((pid) => `${pid} ${commands[children.indexOf(pid)]}`);
  assert.deepEqual(left, []);
});

// A stuck device tool on each of the program's shells: pm on the quick one, cat (the APK's copier) on the backups'.
const HUNG_TOOLS: { tool: string; intent: (packageName: string) => Intent }[] = [
  { tool: "pm", intent: (packageName) => ({ type: "sheet", entry: "toggleFreeze", packageName }) },
  { tool: "cat", intent: (packageName) => ({ type: "startBackup", ticket: "t1", packageName, apk: true, data: false }) },
];

for (const { tool, intent } of HUNG_TOOLS) {
  test(`SIGTERM while ${tool} hangs ends that tool along with its shell`, async (t) => {
    const program = await TesselProgram.start(home, deviceDir);
    t.after(() => program.stop());
    const page = await PageClient.connect(program.port, program.token);
    t.after(() => page.close());
    const appsAt = await page.waitFor((push) => push.type === "apps" && push.list === "user" && push.apps.length > 0);
    const apps = page.pushes[appsAt]!;
    assert.ok(apps.type === "apps");
    // The bin folder comes first on the shell's PATH: from now on the tool hangs there.
    const pidFile = join(home, `hung-${tool}.pid`);
    // The script writes its own process number and then turns into sleep through exec, which keeps
    // that number, so the file names the hanging process itself. It is put in place after the app
    // list has arrived, so that the start cannot get stuck on it.
    t.after(shadowTool(join(home, "usr", "bin"), tool, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`));
    page.send(intent(apps.apps[0]!.packageName));
    const until = Date.now() + 10_000;
    // The shell creates the file before it writes to it. Waiting for the line end avoids reading
    // an empty text, which would turn into process number 0.
    while (!(existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"))) {
      assert.ok(Date.now() < until, `${tool} was never run`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const hung = Number(readFileSync(pidFile, "utf8"));
    assert.ok(alive(hung));
    // The tool would sleep for ten minutes by itself, so its end within the next 3 seconds must
    // come from the program's shutdown.
    await program.stop("SIGTERM");
    const deadline = Date.now() + 3000;
    while (alive(hung) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(alive(hung), false, `${tool} ${hung} still runs after Tessel stopped`);
  });
}
test("a second Tessel on the same data folder refuses to start, naming the lock; another TESSEL_HOME starts", async (t) => {
  const program = await TesselProgram.start(home, deviceDir);
  t.after(() => program.stop());
  // Port 0 lets the system choose a free port, so the refusal cannot be a port clash. If the
  // second Tessel did start, the time limit would end it, and the status would not be 1.
  const second = spawnSync(process.execPath, [join(ROOT, "bin/tessel.js"), "serve", "--device", deviceDir, "--no-open", "--port", "0"], {
    cwd: ROOT,
    env: { ...process.env, TESSEL_HOME: home },
    encoding: "utf8",
    timeout: 20_000,
  });
  assert.equal(second.status, 1, second.stderr);
  assert.equal(second.stdout, "");
  assert.equal(
    second.stderr,
    `tessel: another Tessel (process ${program.pid}) holds the data folder ${home} (lock file ${join(home, "mybox.lock")}): ` +
      "stop that Tessel, or start this one with another TESSEL_HOME\n",
  );

  const otherHome = mkdtempSync(join(tmpdir(), "tessel-serve-other-"));
  t.after(() => rmSync(otherHome, { recursive: true, force: true }));
  // The first program is still running here, so this start shows that the lock belongs to the data
  // folder and not to the machine.
  const other = await TesselProgram.start(otherHome, join(otherHome, "device"));
  await other.stop();
});

test("without its native modules Tessel says which fallbacks stand in, and a second Tessel is still refused", async (t) => {
  const bare = mkdtempSync(join(tmpdir(), "tessel-serve-bare-"));
  t.after(() => rmSync(bare, { recursive: true, force: true }));
  // Both programs of this test get this setting, so holder and challenger both lock without flock.
  const env = { ...process.env, TESSEL_WITHOUT_NATIVE: "sharp,fs-ext-extra-prebuilt" };
  const program = await TesselProgram.start(bare, deviceDir, { via: { args: ["--device", deviceDir], env } });
  t.after(() => program.stop());
  // Standard error arrives in pieces that may split a line, so they are joined before matching;
  // the m flag lets each pattern start at any line.
  const said = program.stderr.join("");
  assert.match(said, /^Tessel: locks: a lock file naming the Tessel that holds it, in place of flock/m);
  assert.match(said, /^Tessel: icons: PNG icons as the APKs hold them/m);
  const second = spawnSync(process.execPath, [join(ROOT, "bin/tessel.js"), "serve", "--device", deviceDir, "--no-open", "--port", "0"], {
    cwd: ROOT,
    env: { ...env, TESSEL_HOME: bare },
    encoding: "utf8",
    timeout: 20_000,
  });
  assert.equal(second.status, 1, second.stderr);
  // Without flock the lock file names its holder as well.
  assert.match(second.stderr, new RegExp(`^tessel: another Tessel \\(process ${program.pid}\\) holds the data folder .* \\(lock file .*mybox\\.lock\\)`, "m"));
});

test("on a fresh clone serve builds the page first and says so; it builds again only when a source changed", async (t) => {
  const clone = mkdtempSync(join(tmpdir(), "tessel-clone-"));
  t.after(() => rmSync(clone, { recursive: true, force: true }));
  // Only sources and settings are copied, so the clone has no built page. The installed modules
  // are linked instead of copied.
  for (const entry of ["bin", "src", "scripts", "package.json", "tsconfig.json"]) {
    cpSync(join(ROOT, entry), join(clone, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, "node_modules"), join(clone, "node_modules"));
  // Starts the clone, fetches the page, stops it and returns what it said on standard error. The
  // stop stands in finally because a program left running would hold the data folder against the
  // next run.
  const run = async (): Promise<string> => {
    const program = await TesselProgram.start(join(clone, "data"), deviceDir, { root: clone });
    try {
      const page = await httpGet(program.port, `/tessel?token=${program.token}`);
      assert.equal(page.status, 200, page.body.toString());
      assert.match(page.body.toString(), /<script type="module"[^>]* src="\/assets\/index-[^"]+\.js\?token=/);
    } finally {
      await program.stop();
    }
    return program.stderr.join("");
  };

  assert.match(await run(), /^Tessel: building the page, it has not been built yet\.\.\.$/m);
  // The second run finds the page of the first and must stay silent about building; without this
  // step, a build at every start would go unnoticed.
  assert.doesNotMatch(await run(), /building the page/);
  // A minute ahead of now, so the source is clearly newer than the build just made. Its content
  // stays the same: the time alone has to cause the new build.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(clone, "src/ui/main.tsx"), later, later);
  assert.match(await run(), /^Tessel: building the page, src\/ui\/main\.tsx changed since the last build\.\.\.$/m);
});

test("bad options are refused with the usage", () => {
  // A word in place of the port number ends the program with status 2, and the usage is printed
  // along with the reason.
  const run = spawnSync(process.execPath, [join(ROOT, "bin/tessel.js"), "serve", "--port", "http"], {
    cwd: ROOT,
    env: { ...process.env, TESSEL_HOME: home },
    encoding: "utf8",
  });
  assert.equal(run.status, 2);
  assert.match(run.stderr, /--port takes a port number/);
  assert.match(run.stderr, /tessel serve \[--device DIR\]/);
});
