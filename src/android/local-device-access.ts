// A device reached on this machine: scripts run in a real `sh`, files are read in place.
// The emulated device uses it with its stand-in tools first on PATH; on the phone itself
// it reads the APKs and runs the phone's own shell, or `su`'s.
import { spawn, type ChildProcess } from "node:child_process";
import { open, stat } from "node:fs/promises";
import { delimiter } from "node:path";
import { constants } from "node:os";
import { checkRanges, type ByteRange, type DeviceAccess, type FileRanges, type ScriptResult } from "./device-access.ts";

export interface LocalDeviceAccessOptions {
  /** Folders searched before PATH, so stand-in tools are found first. */
  readonly pathPrefix?: readonly string[];
  /** The shell and its arguments; it reads the script from standard input. `sh` from PATH by default. */
  readonly shell?: string | readonly string[];
}

/** The shell could not be started at all. */
export class ShellStartError extends Error {
  override name = "ShellStartError";
}

// Scripts still running, each the leader of its own process group, so that the whole
// group (the script and every tool it started) ends with this process.
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  } catch {
    // ended already
  }
}

function track(child: ChildProcess): void {
  running.add(child);
  child.once("close", () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const script of running) killGroup(script);
  });
}

export class LocalDeviceAccess implements DeviceAccess {
  readonly #options: LocalDeviceAccessOptions;
  readonly #shell: readonly string[];
  readonly #env: NodeJS.ProcessEnv;

  constructor(options: LocalDeviceAccessOptions = {}) {
    this.#options = options;
    this.#shell = typeof options.shell === "string" ? [options.shell] : (options.shell ?? ["sh"]);
    const path = [...(options.pathPrefix ?? []), process.env.PATH ?? ""].filter((part) => part !== "").join(delimiter);
    this.#env = { ...process.env, PATH: path };
  }

  /** The same files and tools, scripts run by another shell (`su -c sh` on a rooted phone). */
  withShell(shell: readonly string[]): LocalDeviceAccess {
    return new LocalDeviceAccess({ ...this.#options, shell });
  }

  run(script: string): Promise<ScriptResult> {
    return new Promise((resolve, reject) => {
      const [file, ...args] = this.#shell;
      // The script goes through standard input: as an argument, a long one (a stat of
      // thousands of APKs) exceeds the kernel's limit on a command line.
      const child = spawn(file!, args, { env: this.#env, stdio: ["pipe", "pipe", "pipe"], detached: true });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
      child.once("error", (error) => {
        reject(new ShellStartError(`cannot start ${JSON.stringify(file)}: ${error.message}; check that it is installed and on PATH`));
      });
      if (child.pid !== undefined) track(child);
      // A shell that stops reading early (it exited) must not fail the run.
      child.stdin.on("error", () => undefined);
      // The shell reads the braces whole before it runs them, so a command that reads
      // its input gets an empty one instead of the rest of the script.
      child.stdin.end(`{\n${script}\n} </dev/null\n`);
      // "close" comes after both pipes are drained, so nothing printed last is lost.
      child.once("close", (code, signal) => {
        const exitCode = code ?? 128 + (signal === null ? 0 : constants.signals[signal]);
        resolve({ stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), exitCode });
      });
    });
  }

  async readRanges(path: string, ranges: readonly ByteRange[]): Promise<Buffer[]> {
    checkRanges(path, ranges);
    const file = await open(path, "r");
    try {
      const read: Buffer[] = [];
      for (const range of ranges) read.push(await readRange(file, range));
      return read;
    } finally {
      await file.close();
    }
  }

  async readFilesRanges(files: readonly FileRanges[]): Promise<Buffer[][]> {
    for (const { path, ranges } of files) checkRanges(path, ranges);
    return Promise.all(files.map(({ path, ranges }) => this.readRanges(path, ranges)));
  }

  async fileSize(path: string): Promise<number> {
    return (await stat(path)).size;
  }
}

/** One range, short where the file ends inside it. */
async function readRange(file: Awaited<ReturnType<typeof open>>, range: ByteRange): Promise<Buffer> {
  const buffer = Buffer.alloc(range.length);
  let filled = 0;
  while (filled < range.length) {
    const { bytesRead } = await file.read(buffer, filled, range.length - filled, range.offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
