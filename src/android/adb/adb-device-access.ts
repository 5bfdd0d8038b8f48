// A phone reached through the adb server's socket: one shell service a script, one `exec:`
// service for many byte ranges of a file. exec is a raw byte stream on every Android, with
// no line-ending mangling and no pseudo-terminal.
import type { Readable } from "node:stream";
import type { ByteRange, DeviceAccess, FileRanges, ScriptResult } from "../device-access.ts";
import { shellWord } from "../shell-word.ts";
import { AdbClient, AdbTransportError } from "./adb-client.ts";
import { adbScript } from "./adb-script.ts";
import { rangeReadScript } from "./range-read.ts";

/** The adb call broke off before its end: the phone went away, or the adb server did. */
export class AdbDeviceGoneError extends Error {
  override name = "AdbDeviceGoneError";
}

/** A device file that cannot be read: missing, or not readable with the shell's rights. */
export class DeviceFileError extends Error {
  override name = "DeviceFileError";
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
    // `shell,v2,raw:`: no pseudo-terminal, so bytes pass raw both ways. A device without
    // shell_v2 has only `shell:CMD`, which is raw anyway once a command is given.
    const run = await this.#reach(this.client.shell(this.serial, call.command, { input: call.input, v2: this.shellV2 }));
    const result = run.exitCode === undefined ? undefined : call.finish(run.stdout, run.stderr, run.exitCode);
    if (result === undefined) throw this.#gone("shell", run.stderr.toString("utf8"));
    return result;
  }

  async readRanges(path: string, ranges: readonly ByteRange[]): Promise<Buffer[]> {
    return (await this.readFilesRanges([{ path, ranges }]))[0]!;
  }

  /** Ranges of many files in one `exec:` call. */
  async readFilesRanges(files: readonly FileRanges[]): Promise<Buffer[][]> {
    const read = rangeReadScript(files);
    const out = await this.#reach(this.client.exec(this.serial, read.command, { expectedBytes: read.expectedBytes }));
    const chunks = read.split(out);
    if (chunks === "cut") throw this.#gone("exec", `${out.length} bytes came, not what was asked`);
    if ("unreadable" in chunks) throw new DeviceFileError(`${chunks.unreadable} cannot be read on ${this.serial}: it is missing or the shell may not read it`);
    return chunks;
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
   * The whole file as a stream, for downloads: one exec stream prints the size on a line,
   * then the bytes. The caller checks that as many bytes come as the size says.
   */
  async openFile(path: string): Promise<{ readonly size: number; readonly stream: Readable; close(): void }> {
    const file = shellWord(path);
    const opened = await this.#reach(this.client.openExec(this.serial, `stat -c %s ${file} 2>/dev/null && exec cat ${file} 2>/dev/null`));
    const stream = opened.release();
    const close = (): void => void stream.destroy();
    return new Promise((resolve, reject) => {
      let head = Buffer.alloc(0);
      const fail = (error: Error): void => {
        stream.off("readable", onReadable);
        close();
        reject(error);
      };
      const onEnd = (): void => fail(new DeviceFileError(`${path} cannot be read on ${this.serial}: it is missing, or the phone went away`));
      const onReadable = (): void => {
        for (let chunk: Buffer | null; (chunk = stream.read() as Buffer | null) !== null;) {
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
      stream.once("error", (error) => fail(error));
    });
  }

  /** A phone the adb server no longer holds is gone; one that revoked this computer says so. */
  async #reach<T>(call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      if (error instanceof AdbTransportError && (error.state === "offline" || error.state === "missing")) throw new AdbDeviceGoneError(error.message);
      throw error;
    }
  }

  #gone(service: string, said: string): AdbDeviceGoneError {
    return new AdbDeviceGoneError(
      `adb ${service} on ${this.serial} broke off${said.trim() === "" ? "" : ` (${said.trim()})`}: check the cable and that the phone still shows in adb devices`,
    );
  }
}
