// The emulated device as Debian's real adb server sees it: connect, devices, shell with
// and without v2, exec-out, sync, forward, a hostile argument and a pulled cable.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../../src/emulated/create-device.ts";
import { startAdbDevice, type AdbDevice } from "../../../src/emulated/adb/adb-device.ts";
import { installStandIns } from "../../../src/emulated/install-stand-ins.ts";
import { devicePath, deviceShellPath } from "../../../src/emulated/phone-shell.ts";
import { removeHome, startAdbServer, type AdbServer } from "./adb-server.ts";

let home: string;
let deviceDir: string;
let binDir: string;
let device: AdbDevice;
let plainDevice: AdbDevice;
let server: AdbServer;
const serialOf = (d: AdbDevice) => `127.0.0.1:${d.port}`;

async function connectTo(d: AdbDevice): Promise<void> {
  // adb connect exits 0 on failure too, so the text tells.
  const run = await server.run("connect", serialOf(d));
  assert.match(run.stdout.toString(), /^connected to /, run.stderr);
  await server.waitFor(serialOf(d), (state) => state === "device");
}

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-adb-device-"));
  deviceDir = join(home, "device");
  await createDevice(deviceDir, { user: 2, system: 1 });
  binDir = join(home, "bin");
  await installStandIns(binDir, deviceDir);
  device = await startAdbDevice({ deviceDir });
  plainDevice = await startAdbDevice({ deviceDir, shellV2: false });
  server = await startAdbServer();
  await connectTo(device);
  await connectTo(plainDevice);
});

after(async () => {
  await server?.kill();
  if (server) removeHome(server);
  await device?.close();
  await plainDevice?.close();
  rmSync(home, { recursive: true, force: true });
});

const on = (d: AdbDevice, ...args: string[]) => server.run("-s", serialOf(d), ...args);

test("adb devices -l shows the folder's model; getprop answers as the folder's own getprop, and get-state", async () => {
  const listing = (await server.run("devices", "-l")).stdout.toString();
  const line = listing.split("\n").find((l) => l.startsWith(`${serialOf(device)} `));
  assert.match(line ?? listing, /\sdevice product:m2102j2sc model:M2102J2SC device:m2102j2sc /);
  // One identity: what the folder's stand-in getprop prints, and the serial adb knows it by.
  const local = execFileSync(deviceShellPath(binDir), ["-c", "getprop"], { encoding: "utf8", env: { ...process.env, PATH: devicePath(binDir) } });
  const overAdb = (await on(device, "shell", "getprop")).stdout.toString();
  assert.equal(overAdb.replace(/^\[ro\.serialno\]: \[tessel-emulated\]\n/m, ""), local);
  for (const [key, value] of <[string, string][]>[
    ["ro.product.model", "M2102J2SC"],
    ["ro.build.version.release", "14"],
    ["ro.build.version.sdk", "34"],
    ["persist.sys.locale", "zh-CN"],
  ]) {
    assert.equal((await on(device, "shell", "getprop", key)).stdout.toString(), `${value}\n`, key);
  }
  assert.equal((await on(device, "get-state")).stdout.toString(), "device\n");
});

test("shell v2 splits stdout from stderr and ends with the status; without v2 both merge and the status is lost", async () => {
  const script = "echo out; echo err >&2; exit 3";
  const cases = [
    { d: () => device, stdout: "out\n", stderr: "err\n", status: 3 },
    { d: () => plainDevice, stdout: "out\nerr\n", stderr: "", status: 0 },
  ];
  for (const expected of cases) {
    const run = await on(expected.d(), "shell", script);
    assert.deepEqual(
      { stdout: run.stdout.toString(), stderr: run.stderr, status: run.status },
      { stdout: expected.stdout, stderr: expected.stderr, status: expected.status },
    );
  }
  assert.equal((await on(device, "shell", "pm", "list", "packages", "-s")).stdout.toString(), "package:android\n");
});

test("a long-lived `adb shell sh` runs the commands fed on its input", async () => {
  const input = "echo one; echo two >&2\npm list packages -s\nexit 4\n";
  const cases = [
    { d: () => device, stdout: "one\npackage:android\n", stderr: "two\n", status: 4 },
    { d: () => plainDevice, stdout: "one\ntwo\npackage:android\n", stderr: "", status: 0 },
  ];
  for (const expected of cases) {
    const run = await server.runWithInput(input, "-s", serialOf(expected.d()), "shell", "sh");
    assert.deepEqual(
      { stdout: run.stdout.toString(), stderr: run.stderr, status: run.status },
      { stdout: expected.stdout, stderr: expected.stderr, status: expected.status },
    );
  }
});

test("exec-out, pull and push move a few megabytes byte for byte", async () => {
  const bytes = randomBytes(3 * 1024 * 1024 + 17);
  const source = join(home, "big.bin");
  writeFileSync(source, bytes);
  const exec = await on(device, "exec-out", "cat", source);
  assert.ok(exec.stdout.equals(bytes), `exec-out gave ${exec.stdout.length} bytes`);
  const shell = await on(device, "shell", "cat", source);
  assert.ok(shell.stdout.equals(bytes), `shell gave ${shell.stdout.length} bytes`);

  const pulled = join(home, "pulled.bin");
  assert.equal((await on(device, "pull", source, pulled)).status, 0);
  assert.ok(readFileSync(pulled).equals(bytes));
  const pushed = join(deviceDir, "sdcard", "new", "deeper", "pushed.bin");
  const push = await on(device, "push", source, pushed);
  assert.equal(push.status, 0, push.stderr);
  assert.ok(readFileSync(pushed).equals(bytes));
});

test("a missing file or a target under a file fails with adb's message", async () => {
  // adb 29 prints its errors on standard output when that is no terminal.
  const said = (run: { stdout: Buffer; stderr: string }) => run.stdout.toString() + run.stderr;
  const missing = await on(device, "pull", join(deviceDir, "no-such-file"), join(home, "never"));
  assert.equal(missing.status, 1);
  assert.match(said(missing), /failed to stat remote object '.*no-such-file': No such file or directory/);
  assert.equal(existsSync(join(home, "never")), false);
  const blocked = await on(device, "push", join(deviceDir, "packages.json"), join(deviceDir, "packages.json", "inside"));
  assert.equal(blocked.status, 1);
  assert.match(said(blocked), /packages\.json\/inside: Not a directory/);
});

test("adb forward reaches a server on the device's loopback", async () => {
  const echo: Server = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  try {
    const target = (echo.address() as { port: number }).port;
    const forward = await on(device, "forward", "tcp:0", `tcp:${target}`);
    const local = Number(forward.stdout.toString().trim());
    assert.ok(local > 0, forward.stderr);
    const reply = await new Promise<string>((resolve, reject) => {
      // adb closes a forwarded stream at the first end of input, so the reply comes first.
      const socket = connect({ host: "127.0.0.1", port: local }, () => socket.write("你好, device"));
      // Bytes, not text: a chunk may end inside a character.
      const chunks: Buffer[] = [];
      socket.on("data", (chunk) => {
        chunks.push(chunk);
        if (Buffer.concat(chunks).length >= Buffer.byteLength("你好, device")) socket.end();
      });
      socket.once("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
      socket.once("error", reject);
    });
    assert.equal(reply, "你好, device");
    await on(device, "forward", "--remove", `tcp:${local}`);
  } finally {
    echo.close();
  }
});

test("a hostile argument does only what sh does with it", async () => {
  const marker = join(home, "touched");
  const run = await on(device, "shell", `pm list packages ';touch ${marker}'`);
  assert.deepEqual({ stdout: run.stdout.toString(), status: run.status, touched: existsSync(marker) }, { stdout: "", status: 0, touched: false });
});

/** Running, not merely waiting to be reaped. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat[stat.lastIndexOf(")") + 2] !== "Z";
  } catch {
    return false;
  }
}

async function until(what: string, condition: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!condition()) {
    assert.ok(Date.now() < end, `gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("a dropped stream hangs up the shell alone: what it started runs on, until the device goes away", async () => {
  const shellPid = join(home, "shell.pid");
  const childPid = join(home, "child.pid");
  const rootPid = join(home, "root.pid");
  const script = `echo $$ > ${shellPid}; sleep 300 & echo $! > ${childPid}; su -c 'echo $$ > ${rootPid}; exec sleep 300' & wait`;
  const command = on(device, "shell", script);
  const pid = (file: string) => (existsSync(file) && readFileSync(file, "utf8").endsWith("\n") ? Number(readFileSync(file, "utf8")) : 0);
  await until("the shell and its children", () => [shellPid, childPid, rootPid].every((file) => pid(file) > 0 && running(pid(file))));
  device.unplug();
  await command;
  await until("the shell to be hung up", () => !running(pid(shellPid)));
  assert.deepEqual([running(pid(childPid)), running(pid(rootPid))], [true, true]);
  device.plug();
  await server.run("disconnect", serialOf(device));
  await connectTo(device);
  for (const file of [childPid, rootPid]) process.kill(pid(file), "SIGKILL");
});

test("each Android version's adbd: its features, and a TMPDIR for shells from Android 10", async (t) => {
  for (const [release, sdk, features, tmp] of [
    ["7.0", 24, "shell_v2\ncmd\n", false],
    ["9", 28, "shell_v2\ncmd\nstat_v2\nls_v2\nfixed_push_mkdir\n", false],
    ["14", 34, "shell_v2\ncmd\nstat_v2\nls_v2\nfixed_push_mkdir\n", true],
  ] as const) {
    const dir = join(home, `android-${sdk}`);
    await createDevice(dir, { user: 1, system: 1, settings: { sdk, release } });
    const versioned = await startAdbDevice({ deviceDir: dir });
    t.after(() => versioned.close());
    await connectTo(versioned);
    assert.equal((await on(versioned, "features")).stdout.toString(), features, release);
    const made = await on(versioned, "shell", "mktemp");
    assert.equal(made.status === 0, tmp, `${release}: ${made.stderr}`);
    if (tmp) assert.ok(made.stdout.toString().startsWith(join(dir, "data", "local", "tmp") + "/"));
  }
});

test("a pulled cable takes the device away; plugged back and reconnected it serves again", async () => {
  device.unplug();
  await server.waitFor(serialOf(device), (state) => state !== "device");
  assert.notEqual((await on(device, "shell", "echo", "hi")).status, 0);
  device.plug();
  await server.run("disconnect", serialOf(device));
  await connectTo(device);
  assert.equal((await on(device, "shell", "echo", "back")).stdout.toString(), "back\n");
});
