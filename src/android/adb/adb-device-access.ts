// A phone reached through the adb binary: one `adb shell` call a script, one `adb exec-out`
// call for many byte ranges of a file. exec-out is a raw byte stream on every Android,
// with no line-ending mangling and no pseudo-terminal.
import type { Readable } from "node:stream";
import { checkRanges, type ByteRange, type DeviceAccess, type FileRanges, type ScriptResult } from "../device-access.ts";
import { shellWord } from "../shell-word.ts";
import { AdbClient } from "./adb-client.ts";
import { adbScript } from "./adb-script.ts";

/** The adb call broke off before its end: the phone went away, or the adb server did. */
export class AdbDeviceGoneError extends Error {
  override name = "AdbDeviceGoneError";
}

/** A device file that cannot be read: missing, or not readable with the shell's rights. */
export class DeviceFileError extends Error {
  override name = "DeviceFileError";
}

// dd reads whole blocks; a range is the blocks that cover it, trimmed on this side. Only
// if=, bs=, skip= and count= are used: every toybox and toolbox dd has them.
const DD_BLOCK = 4096;

function blocksOf({ offset, length }: ByteRange): { skip: number; count: number } {
  const skip = Math.floor(offset / DD_BLOCK);
  return { skip, count: length === 0 ? 0 : Math.ceil((offset + length) / DD_BLOCK) - skip };
}

export interface AdbDeviceAccessOptions {
  readonly client: AdbClient;
  readonly serial: string;
  /** Whether the device speaks the v2 shell protocol (its `shell_v2` feature). */
  readonly shellV2: boolean;
}

export class AdbDeviceAccess implements DeviceAccess {
  readonly client: AdbClient;
  readonly serial: string;
  readonly shellV2: boolean;

  constructor(options: AdbDeviceAccessOptions) {
    this.client = options.client;
    this.serial = options.serial;
    this.shellV2 = options.shellV2;
  }

  /** Asks the device's features, so the shell protocol in use is the one it speaks. */
  static async open(client: AdbClient, serial: string): Promise<AdbDeviceAccess> {
    const features = await client.features(serial);
    return new AdbDeviceAccess({ client, serial, shellV2: features.has("shell_v2") });
  }

  async run(script: string): Promise<ScriptResult> {
    const call = adbScript(script, this.shellV2);
    // -T: no pseudo-terminal, so bytes pass raw both ways. adb refuses -T for a device
    // without shell_v2, whose `shell:CMD` is raw anyway.
    const args = this.shellV2 ? ["shell", "-T", call.command] : ["shell", call.command];
    const run = await this.client.run(this.serial, args, { input: call.input });
    const result = call.finish(run.stdout, Buffer.from(run.stderr, "utf8"), run.exitCode);
    if (result === undefined) throw this.#gone("shell", run.stderr);
    return result;
  }

  async readRanges(path: string, ranges: readonly ByteRange[]): Promise<Buffer[]> {
    return (await this.readFilesRanges([{ path, ranges }]))[0]!;
  }

  /** Every file's size line, then its dd blocks, all in one exec-out call. */
  async readFilesRanges(files: readonly FileRanges[]): Promise<Buffer[][]> {
    for (const { path, ranges } of files) checkRanges(path, ranges);
    const plans = files.map(({ path, ranges }) => ({ path, ranges, blocks: ranges.map(blocksOf) }));
    const script = plans.map(({ path, blocks }) => {
      const file = shellWord(path);
      const reads = blocks.filter((b) => b.count > 0).map((b) => `dd if=${file} bs=${DD_BLOCK} skip=${b.skip} count=${b.count} 2>/dev/null`);
      // A file that cannot be read prints "-" for its size, and dd nothing.
      return [`stat -c %s ${file} 2>/dev/null || echo -`, ...reads].join("; ");
    });
    const expectedBytes = plans.reduce((sum, plan) => plan.blocks.reduce((total, b) => total + b.count * DD_BLOCK, sum), 0);
    const run = await this.client.run(this.serial, ["exec-out", script.join("; ")], { expectedBytes });
    const out = run.stdout;
    let at = 0;
    const read = plans.map(({ path, ranges, blocks }) => {
      // The size comes first: it tells where each short read past the end stops.
      const lineEnd = out.indexOf(0x0a, at);
      const sizeText = lineEnd >= at ? out.subarray(at, lineEnd).toString("latin1") : "";
      if (!/^\d+$/.test(sizeText)) {
        if (run.exitCode !== 0 || sizeText !== "-") throw this.#gone("exec-out", run.stderr);
        throw new DeviceFileError(`${path} cannot be read on ${this.serial}: it is missing or the shell may not read it`);
      }
      const size = Number(sizeText);
      at = lineEnd + 1;
      return ranges.map((range, i) => {
        const { skip, count } = blocks[i]!;
        const start = skip * DD_BLOCK;
        const got = Math.max(0, Math.min(size, (skip + count) * DD_BLOCK) - start);
        const chunk = out.subarray(at, at + got);
        at += got;
        return chunk.subarray(range.offset - start, Math.min(range.offset - start + range.length, chunk.length));
      });
    });
    if (at !== out.length) throw this.#gone("exec-out", run.stderr || `${out.length} bytes came for ${at} asked`);
    return read;
  }

  async fileSize(path: string): Promise<number> {
    const result = await this.run(`stat -c %s -- ${shellWord(path)}`);
    const text = result.stdout.toString("utf8").trim();
    if (result.exitCode !== 0 || !/^\d+$/.test(text)) {
      throw new DeviceFileError(`${path} cannot be read on ${this.serial}: ${result.stderr.toString("utf8").trim() || "stat printed no size"}`);
    }
    return Number(text);
  }

  /**
   * The whole file as a stream, for downloads: one exec-out call prints the size on a line,
   * then the bytes. The caller checks that as many bytes come as the size says.
   */
  openFile(path: string): Promise<{ readonly size: number; readonly stream: Readable; close(): void }> {
    const file = shellWord(path);
    const child = this.client.spawn(this.serial, ["exec-out", `stat -c %s ${file} 2>/dev/null && exec cat ${file} 2>/dev/null`]);
    child.stderr.resume();
    const close = (): void => void child.kill("SIGKILL");
    const stream = child.stdout;
    return new Promise((resolve, reject) => {
      let head = Buffer.alloc(0);
      const fail = (error: Error): void => {
        stream.off("readable", onReadable);
        close();
        reject(error);
      };
      const onEnd = (): void => fail(new DeviceFileError(`${path} cannot be read on ${this.serial}: it is missing, or the phone went away`));
      const onReadable = (): void => {
        for (let chunk: Buffer | null; (chunk = stream.read() as Buffer | null) !== null; ) {
          head = Buffer.concat([head, chunk]);
          const lineEnd = head.indexOf(0x0a);
          if (lineEnd < 0) continue;
          const sizeText = head.subarray(0, lineEnd).toString("latin1");
          if (!/^\d+$/.test(sizeText)) return fail(new DeviceFileError(`${path} cannot be read on ${this.serial}: stat printed ${JSON.stringify(sizeText)}`));
          stream.off("readable", onReadable);
          stream.off("end", onEnd);
          stream.unshift(head.subarray(lineEnd + 1));
          resolve({ size: Number(sizeText), stream, close });
          return;
        }
      };
      stream.on("readable", onReadable);
      stream.once("end", onEnd);
      child.once("error", (error) => fail(error));
    });
  }

  #gone(service: string, said: string): AdbDeviceGoneError {
    return new AdbDeviceGoneError(`adb ${service} on ${this.serial} broke off${said.trim() === "" ? "" : ` (${said.trim()})`}: check the cable and that the phone still shows in adb devices`);
  }
}
