// A device reached on this machine: scripts run in a real `sh`, files are read in place.
// The emulated device uses it with its stand-in tools first on PATH; on the phone itself
// it reads the APKs and runs the phone's own shell.
import { spawn } from "node:child_process";
import { open, stat } from "node:fs/promises";
import { delimiter } from "node:path";
import { constants } from "node:os";
import type { ByteRange, DeviceAccess, ScriptResult } from "./device-access.ts";

export interface LocalDeviceAccessOptions {
  /** Folders searched before PATH, so stand-in tools are found first. */
  readonly pathPrefix?: readonly string[];
  /** The shell; `sh` from PATH by default. */
  readonly shell?: string;
}

/** The shell could not be started at all. */
export class ShellStartError extends Error {
  override name = "ShellStartError";
}

export class LocalDeviceAccess implements DeviceAccess {
  readonly #shell: string;
  readonly #env: NodeJS.ProcessEnv;

  constructor(options: LocalDeviceAccessOptions = {}) {
    this.#shell = options.shell ?? "sh";
    const path = [...(options.pathPrefix ?? []), process.env.PATH ?? ""].filter((part) => part !== "").join(delimiter);
    this.#env = { ...process.env, PATH: path };
  }

  run(script: string): Promise<ScriptResult> {
    return new Promise((resolve, reject) => {
      // The script is an argument, not standard input, so a command in it that reads its
      // input gets an empty one instead of the rest of the script.
      const child = spawn(this.#shell, ["-c", script], { env: this.#env, stdio: ["ignore", "pipe", "pipe"] });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
      child.once("error", (error) => {
        reject(new ShellStartError(`cannot start ${JSON.stringify(this.#shell)}: ${error.message}; check that it is installed and on PATH`));
      });
      // "close" comes after both pipes are drained, so nothing printed last is lost.
      child.once("close", (code, signal) => {
        const exitCode = code ?? 128 + (signal === null ? 0 : constants.signals[signal]);
        resolve({ stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr), exitCode });
      });
    });
  }

  async readRanges(path: string, ranges: readonly ByteRange[]): Promise<Buffer[]> {
    for (const range of ranges) {
      if (!Number.isSafeInteger(range.offset) || range.offset < 0 || !Number.isSafeInteger(range.length) || range.length < 0) {
        throw new RangeError(`byte range ${range.offset}+${range.length} of ${path} is not a pair of whole numbers ≥ 0`);
      }
    }
    const file = await open(path, "r");
    try {
      const read: Buffer[] = [];
      for (const range of ranges) read.push(await readRange(file, range));
      return read;
    } finally {
      await file.close();
    }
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
