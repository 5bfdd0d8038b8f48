import { strict as assert } from "node:assert";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createDevice } from "../../src/emulated/create-device.ts";
import { TesselProgram } from "../e2e/harness.ts";
import { PageClient } from "../bridge/page-client.ts";
import type { Intent } from "../../src/bridge/wire.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const home = mkdtempSync(join(tmpdir(), "tessel-serve-"));
const deviceDir = join(home, "device");

before(() => createDevice(deviceDir, { user: 4, system: 2 }));
after(() => rmSync(home, { recursive: true, force: true }));

/** Every live process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name in parentheses may hold spaces: read the fields after it.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** Running, not merely waiting to be reaped (a zombie has ended already). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** The command line of a process, or undefined once it has ended. */
function commandLine(pid: number): string | undefined {
  try {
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
  const appsAt = await page.waitFor((push) => push.type === "apps" && push.list === "user" && push.apps.length > 0);
  const apps = page.pushes[appsAt]!;
  assert.ok(apps.type === "apps");
  const unfrozen = apps.apps.find((app) => !app.freeze)!;
  page.send({ type: "sheet", entry: "toggleFreeze", packageName: unfrozen.packageName });
  await page.waitFor((push) => push.type === "app" && push.app.freeze);
  // A stand-in tool may end between the listing and the read: only what still runs counts.
  const running = descendants(program.pid).flatMap((pid) => {
    const command = commandLine(pid);
    return command === undefined ? [] : [{ pid, command }];
  });
  const children = running.map((child) => child.pid);
  const commands = running.map((child) => child.command);
  assert.ok(commands.some((cmd) => cmd.includes("appserver")), commands.join("\n"));
  assert.ok(commands.some((cmd) => /^sh\b/.test(cmd)), commands.join("\n"));
  await page.close();
  await program.stop();
  // Helpers such as the transpiler's service end when they see their parent's pipe close:
  // a moment after the program, not with it.
  const deadline = Date.now() + 3000;
  while (children.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  const left = children.filter(alive).map((pid) => `${pid} ${commands[children.indexOf(pid)]}`);
  assert.deepEqual(left, []);
});

// A stuck device tool on each of the program's shells: pm on the quick one, cp on the backups'.
const HUNG_TOOLS: { tool: string; intent: (packageName: string) => Intent }[] = [
  { tool: "pm", intent: (packageName) => ({ type: "sheet", entry: "toggleFreeze", packageName }) },
  { tool: "cp", intent: (packageName) => ({ type: "startBackup", ticket: "t1", packageName, apk: true, data: false }) },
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
    const path = join(home, "usr", "bin", tool);
    writeFileSync(path, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`);
    chmodSync(path, 0o755);
    t.after(() => rmSync(path, { force: true }));
    page.send(intent(apps.apps[0]!.packageName));
    const until = Date.now() + 10_000;
    while (!(existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"))) {
      assert.ok(Date.now() < until, `${tool} was never run`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const hung = Number(readFileSync(pidFile, "utf8"));
    assert.ok(alive(hung));
    await program.stop("SIGTERM");
    const deadline = Date.now() + 3000;
    while (alive(hung) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(alive(hung), false, `${tool} ${hung} still runs after Tessel stopped`);
  });
}

test("bad options are refused with the usage", () => {
  const run = spawnSync(process.execPath, [join(ROOT, "bin/tessel.js"), "serve", "--port", "http"], {
    cwd: ROOT,
    env: { ...process.env, TESSEL_HOME: home },
    encoding: "utf8",
  });
  assert.equal(run.status, 2);
  assert.match(run.stderr, /--port takes a port number/);
  assert.match(run.stderr, /tessel serve \[--device DIR\]/);
});
