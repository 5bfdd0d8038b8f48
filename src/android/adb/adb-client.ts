// Every adb call is built here: `adb [-H host] [-P port] [-s SERIAL] ARGS…`, argv only,
// never a command line of the computer's shell.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import { parseDevicesList, type AdbDeviceEntry } from "./adb-devices.ts";

/** Another adb server than the local default: what `adb -H HOST -P PORT` names. */
export interface AdbServerAddress {
  readonly host?: string;
  readonly port?: number;
}

export interface AdbClientOptions {
  readonly binary: string;
  readonly server?: AdbServerAddress;
  /** The environment adb runs in; the program's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** The deadline of a call that reads little; tests shorten it. */
  readonly callDeadlineMs?: number;
}

export interface AdbRunOptions {
  /** Written to adb's standard input. */
  readonly input?: string;
  /** Bytes the call is expected to print, which extend its deadline. */
  readonly expectedBytes?: number;
}

export interface AdbRun {
  readonly stdout: Buffer;
  readonly stderr: string;
  readonly exitCode: number;
}

/** The adb server could not be started or reached. */
export class AdbServerError extends Error {
  override name = "AdbServerError";
}

/**
 * An adb call ran past its deadline and was stopped: the phone went away and the adb server
 * still holds its connection, as it can for minutes with wireless debugging.
 */
export class AdbCallTimeoutError extends Error {
  override name = "AdbCallTimeoutError";
}

// A whole call, not an idle time: a package manager call may print nothing for many seconds
// and still be working. A minute holds every call that reads little; reads get time per MiB
// on top, enough for a slow wireless link (about half a MiB a second).
export const ADB_CALL_DEADLINE_MS = 60_000;
export const ADB_DEADLINE_PER_MIB_MS = 2_000;

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

export class AdbClient {
  readonly binary: string;
  readonly server: AdbServerAddress;
  readonly #env: NodeJS.ProcessEnv;
  readonly #callDeadlineMs: number;

  constructor(options: AdbClientOptions) {
    this.binary = options.binary;
    this.server = options.server ?? {};
    this.#env = options.env ?? process.env;
    this.#callDeadlineMs = options.callDeadlineMs ?? ADB_CALL_DEADLINE_MS;
  }

  /** The adb server as a user would name it. */
  get serverName(): string {
    return `${this.server.host ?? "localhost"}:${this.server.port ?? "5037"}`;
  }

  argv(serial: string | undefined, args: readonly string[]): string[] {
    const argv: string[] = [];
    if (this.server.host !== undefined) argv.push("-H", this.server.host);
    if (this.server.port !== undefined) argv.push("-P", String(this.server.port));
    if (serial !== undefined) argv.push("-s", serial);
    return [...argv, ...args];
  }

  /** Starts a child; its standard input is empty, so `adb shell` never reads the program's own. */
  spawn(serial: string | undefined, args: readonly string[]): ChildProcessByStdio<null, Readable, Readable> {
    return spawn(this.binary, this.argv(serial, args), { env: this.#env, stdio: ["ignore", "pipe", "pipe"] });
  }

  /**
   * Runs adb to its end, or to its deadline, where adb (its whole process group) is killed.
   * `input` is written to its standard input, which stays open until adb exits: a device
   * without shell_v2 cannot be told that the input ended, and older adb clients end the
   * whole stream when it does.
   */
  run(serial: string | undefined, args: readonly string[], options: AdbRunOptions = {}): Promise<AdbRun> {
    const { input, expectedBytes = 0 } = options;
    const deadlineMs = this.#callDeadlineMs + Math.ceil((expectedBytes / (1024 * 1024)) * ADB_DEADLINE_PER_MIB_MS);
    return new Promise((resolve, reject) => {
      // A group of its own, so the deadline stops whatever adb started with it.
      const child = spawn(this.binary, this.argv(serial, args), {
        env: this.#env,
        stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        detached: true,
      });
      if (child.stdin !== null) {
        // adb that has gone only makes the write fail; its exit tells the rest.
        child.stdin.on("error", () => undefined);
        child.stdin.write(input);
      }
      const stdout: Buffer[] = [];
      let stderr = "";
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // Ended on its own just now.
        }
      }, deadlineMs);
      child.stdout!.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(new AdbServerError(`cannot run ${this.binary}: ${error.message}`));
      });
      child.once("close", (code, signal) => {
        clearTimeout(timer);
        child.stdin?.destroy();
        if (timedOut) {
          const device = serial === undefined ? `the adb server at ${this.serverName}` : serial;
          reject(
            new AdbCallTimeoutError(
              `adb ${args[0] ?? ""} on ${device} gave no result in ${Math.round(deadlineMs / 1000)} s and was stopped: the phone may have gone away (wireless debugging can keep a dead connection for minutes); check that it shows as device in adb devices, reconnect it (adb disconnect, then adb connect), and try again`,
            ),
          );
          return;
        }
        resolve({ stdout: Buffer.concat(stdout), stderr, exitCode: code ?? (signal === null ? 1 : 128) });
      });
    });
  }

  /** Starts the local server when none runs; a server on another host is only asked. */
  async ensureServer(): Promise<void> {
    const local = this.server.host === undefined || LOCAL_HOSTS.has(this.server.host);
    const run = await this.run(undefined, local ? ["start-server"] : ["version"]);
    if (run.exitCode === 0) return;
    const said = run.stderr.trim() || run.stdout.toString("utf8").trim();
    throw new AdbServerError(
      local
        ? `the adb server on port ${this.server.port ?? 5037} could not be started (${said}): check that no other program holds that port, or name a running server with --adb-server HOST:PORT`
        : `the adb server at ${this.serverName} does not answer (${said}): check that it runs there (adb -a start-server) and that the port is reachable`,
    );
  }

  async devices(): Promise<AdbDeviceEntry[]> {
    const run = await this.run(undefined, ["devices", "-l"]);
    if (run.exitCode !== 0) throw new AdbServerError(`adb devices at ${this.serverName} failed: ${run.stderr.trim()}`);
    return parseDevicesList(run.stdout.toString("utf8"));
  }

  /** The device's features (shell_v2, cmd, …), as its connection banner announced them. */
  async features(serial: string): Promise<Set<string>> {
    const run = await this.run(serial, ["features"]);
    if (run.exitCode !== 0) throw new AdbServerError(`adb -s ${serial} features failed: ${run.stderr.trim()}`);
    return new Set(run.stdout.toString("utf8").trim().split(/[\s,]+/).filter((word) => word !== ""));
  }
}
