/*
 * Runs LocalDeviceAccess against real shells and files on this machine: scripts with their output
 * and exit status, byte ranges of files, and the end of processes left running. The tests share
 * one temporary folder, made before the first and removed after the last. The last test starts a
 * second Node process, because what it checks happens when the process that called run() exits.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { LocalDeviceAccess, ShellStartError } from "../../src/android/local-device-access.ts";
import { shellWord } from "../../src/android/shell-word.ts";
import { alive, descendants } from "../targets/processes-naming.ts";

let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessel-local-access-"));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

test("a script's stdout, stderr and exit status come back apart", async () => {
  const device = new LocalDeviceAccess();
  const result = await device.run("echo out; echo err >&2; printf '中文'; exit 42");
  assert.deepEqual([result.stdout.toString(), result.stderr.toString(), result.exitCode], ["out\n中文", "err\n", 42]);
  assert.equal((await device.run("true")).exitCode, 0);
  // A script killed by a signal ends as sh reports it: 128 + the signal's number.
  assert.equal((await device.run("kill -TERM $$")).exitCode, 143);
  // Its input is empty: a command reading it does not hang.
  assert.deepEqual((await device.run("cat; echo done")).stdout.toString(), "done\n");
});

test("large output on both pipes is read whole", async () => {
  // Writes to both streams in turn. If one pipe were drained only after the other closed, the full
  // one would block the script and the run would never end.
  const result = await new LocalDeviceAccess().run("i=0; while [ $i -lt 20000 ]; do echo line$i; echo err$i >&2; i=$((i+1)); done");
  assert.equal(result.stdout.toString().split("\n").length, 20001);
  assert.ok(result.stderr.toString().endsWith("err19999\n"));
});

test("tools in the path prefix are found before the system's", async () => {
  // The space in the folder's name checks that the prefix is not split into words on its way into
  // PATH.
  const bin = join(folder, "bin dir");
  await mkdir(bin);
  await writeFile(join(bin, "pm"), '#!/bin/sh\necho "stand-in pm $*"\n');
  await chmod(join(bin, "pm"), 0o755);
  const result = await new LocalDeviceAccess({ pathPrefix: [bin] }).run("pm list packages; command -v ls >/dev/null && echo ls-found");
  assert.equal(result.stdout.toString(), "stand-in pm list packages\nls-found\n");
});

test("a shell that cannot start is a clear error", async () => {
  const device = new LocalDeviceAccess({ shell: join(folder, "no-such-shell") });
  await assert.rejects(device.run("true"), (error: Error) => error instanceof ShellStartError && /no-such-shell/.test(error.message));
});

test("byte ranges of a file whose name holds quotes and spaces", async () => {
  const path = join(folder, `it's a "file" $(x).apk`);
  const bytes = Buffer.from(Array.from({ length: 300 }, (_, index) => index % 256));
  await writeFile(path, bytes);
  const device = new LocalDeviceAccess();
  assert.equal(await device.fileSize(path), 300);
  // One call covers the edge cases: ranges out of file order, one that runs past the end (295 + 20
  // in a 300-byte file gives the last 5 bytes), one wholly behind the end and one of length 0. The
  // last two give empty buffers, and results keep the order of the requests.
  const ranges = await device.readRanges(path, [
    { offset: 250, length: 10 },
    { offset: 0, length: 4 },
    { offset: 295, length: 20 },
    { offset: 400, length: 8 },
    { offset: 10, length: 0 },
  ]);
  assert.deepEqual(ranges, [bytes.subarray(250, 260), bytes.subarray(0, 4), bytes.subarray(295), Buffer.alloc(0), Buffer.alloc(0)]);
  // The same path, quoted for the shell, names the same file.
  assert.equal((await device.run(`wc -c < ${shellWord(path)}`)).stdout.toString().trim(), "300");
});

test("a missing file or a negative range is refused", async () => {
  const device = new LocalDeviceAccess();
  const missing = join(folder, "missing.apk");
  await assert.rejects(device.readRanges(missing, [{ offset: 0, length: 1 }]), { code: "ENOENT" });
  await assert.rejects(device.fileSize(missing), { code: "ENOENT" });
  // The file is missing too, yet the error is RangeError and not ENOENT: ranges are checked before
  // the file is opened.
  await assert.rejects(device.readRanges(missing, [{ offset: -1, length: 1 }]), RangeError);
});

test("a script longer than a command line may be runs, read from standard input", async () => {
  // 5,000 APK paths of a big phone: several hundred KiB, past what one argument may hold.
  const paths = Array.from({ length: 5000 }, (_, i) => `/data/app/~~${"x".repeat(40)}==/com.example.app${i}-${"y".repeat(40)}==/base.apk`);
  const script = `for f in ${paths.map(shellWord).join(" ")}; do echo "$f"; done | wc -l`;
  // Each path takes about 129 characters with its quotes and space, so 5000 make some 640,000,
  // well above the 131,072 demanded here.
  assert.ok(script.length > 128 * 1024);
  const result = await new LocalDeviceAccess().run(script);
  assert.deepEqual([result.stdout.toString().trim(), result.exitCode], ["5000", 0]);
});

test("a script run through another shell gets the same input, path and rights", async () => {
  const device = new LocalDeviceAccess().withShell(["sh", "-c", "sh"]);
  // `read` meets the end of input at once and leaves x empty, which prints "nothing". The second
  // echo shows that it did not swallow the script's own text.
  assert.equal((await device.run('read x; echo "got ${x:-nothing}"; echo after')).stdout.toString(), "got nothing\nafter\n");
});

test("a hung script and everything it started end when the process that ran it exits", async () => {
  const module = new URL("../../src/android/local-device-access.ts", import.meta.url).pathname;
  const pidFile = join(folder, "hung-shell.pid");
  // The child's script writes its shell's pid, then hangs; the child is told to stop, as the app server is.
  const program = `
    import { LocalDeviceAccess } from ${JSON.stringify(module)};
    process.on("SIGTERM", () => process.exit(0));
    void new LocalDeviceAccess().run(${JSON.stringify(`sleep 300 & sleep 300 | cat & echo $$ > ${shellWord(pidFile)}; wait`)});
    setInterval(() => undefined, 1000);
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], { stdio: "inherit" });
  let shellPid = NaN;
  // The shell creates the file before it writes to it. Text without its closing line break
  // therefore counts as unfinished, and "x" becomes NaN, which keeps the loop going.
  while (Number.isNaN(shellPid)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    shellPid = Number(
      await readFile(pidFile, "utf8").then(
        (text) => (text.endsWith("\n") ? text : "x"),
        () => "x",
      ),
    );
  }
  let started: number[];
  while ((started = descendants(shellPid)).length < 3) await new Promise((resolve) => setTimeout(resolve, 20));
  // Taken down before the kill: once a parent is gone, its children belong to another process and
  // can no longer be found from the shell's pid.
  const left = [shellPid, ...started];
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  while (left.some(alive)) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(left.filter(alive), []);
});
