// Every call to a phone goes over the adb server's own TCP protocol: one connection per
// call, no adb process. The adb binary runs only to start a local server that is not
// running, and for what the user asks of adb itself (`connect`, the long-lived shells).
import { spawn } from "node:child_process";
import { parseDevicesList, type AdbDeviceEntry } from "./adb-devices.ts";
import { AdbRefusedError, AdbServerNotRunningError, AdbSocket, type AdbServerEndpoint } from "./adb-socket.ts";
import { encodeShellPacket, ShellPacket, takeShellPackets, type ShellOutput } from "./adb-wire.ts";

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
  /** Hears how each call to a device ended: whether the phone answers. */
  readonly answers?: DeviceAnswers;
}

export interface DeviceAnswers {
  answered(serial: string): void;
  timedOut(serial: string, message: string): void;
}

export interface AdbCallOptions {
  /** Bytes the call is expected to print, which extend its deadline. */
  readonly expectedBytes?: number;
}

export interface AdbShellOptions extends AdbCallOptions {
  /** Written to the command's standard input. */
  readonly input?: string;
  /** The v2 shell protocol: stdout and stderr apart, and the exit status. */
  readonly v2: boolean;
}

/** What one run of the adb binary printed. */
export interface AdbRun {
  readonly stdout: Buffer;
  readonly stderr: string;
  readonly exitCode: number;
}

/** What one shell command printed; without v2, stderr is merged into stdout and no status comes. */
export interface AdbShellRun {
  readonly stdout: Buffer;
  readonly stderr: Buffer;
  /** Undefined when the v2 stream ended without its exit packet: it was cut short. */
  readonly exitCode: number | undefined;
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

/** The adb server would not open the device: it is unauthorized, offline or gone. */
export class AdbTransportError extends Error {
  override name = "AdbTransportError";
  constructor(
    message: string,
    readonly state: "unauthorized" | "offline" | "missing" | "other",
  ) {
    super(message);
  }
}

// A whole call, not an idle time: a package manager call may print nothing for many seconds
// and still be working. A minute holds every call that reads little; reads get time per MiB
// on top, enough for a slow wireless link (about half a MiB a second).
export const ADB_CALL_DEADLINE_MS = 60_000;
export const ADB_DEADLINE_PER_MIB_MS = 2_000;
const DEFAULT_PORT = 5037;

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

export class AdbClient {
  readonly binary: string;
  readonly server: AdbServerAddress;
  readonly #env: NodeJS.ProcessEnv;
  readonly #callDeadlineMs: number;
  readonly #endpoint: AdbServerEndpoint;
  readonly #answers: DeviceAnswers | undefined;
  #starting: Promise<void> | undefined;

  constructor(options: AdbClientOptions) {
    this.binary = options.binary;
    this.server = options.server ?? {};
    this.#env = options.env ?? process.env;
    this.#callDeadlineMs = options.callDeadlineMs ?? ADB_CALL_DEADLINE_MS;
    this.#answers = options.answers;
    const envPort = Number(this.#env.ANDROID_ADB_SERVER_PORT);
    this.#endpoint = {
      host: this.server.host ?? "127.0.0.1",
      port: this.server.port ?? (Number.isInteger(envPort) && envPort > 0 ? envPort : DEFAULT_PORT),
    };
  }

  /** The adb server as a user would name it. */
  get serverName(): string {
    return `${this.server.host ?? "localhost"}:${this.#endpoint.port}`;
  }

  get #local(): boolean {
    return this.server.host === undefined || LOCAL_HOSTS.has(this.server.host);
  }

  argv(serial: string | undefined, args: readonly string[]): string[] {
    const argv: string[] = [];
    if (this.server.host !== undefined) argv.push("-H", this.server.host);
    if (this.server.port !== undefined) argv.push("-P", String(this.server.port));
    if (serial !== undefined) argv.push("-s", serial);
    return [...argv, ...args];
  }

  /** Runs the adb binary itself, for what only it does (`connect`, `disconnect`, `start-server`, `push`). */
  run(serial: string | undefined, args: readonly string[], options: AdbCallOptions = {}): Promise<AdbRun> {
    const deadlineMs = this.#deadlineFor(options.expectedBytes ?? 0);
    return new Promise((resolve, reject) => {
      // A group of its own, so the deadline stops whatever adb started with it.
      const child = spawn(this.binary, this.argv(serial, args), { env: this.#env, stdio: ["ignore", "pipe", "pipe"], detached: true });
      const stdout: Buffer[] = [];
      let stderr = "";
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // Ended on its own just now.
        }
      }, deadlineMs);
      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(new AdbServerError(`cannot run ${this.binary}: ${error.message}`));
      });
      child.once("close", (code, signal) => {
        clearTimeout(timer);
        resolve({ stdout: Buffer.concat(stdout), stderr, exitCode: code ?? (signal === null ? 1 : 128) });
      });
    });
  }

  /** A call's deadline: the plain one, and more for the bytes it is expected to move. */
  #deadlineFor(expectedBytes: number): number {
    return this.#callDeadlineMs + Math.ceil((expectedBytes / (1024 * 1024)) * ADB_DEADLINE_PER_MIB_MS);
  }

  /**
   * Checks that the server answers. Any call starts a local server that is not running; adb
   * never starts one on another host, so one there that does not answer is only reported.
   */
  async ensureServer(): Promise<void> {
    await this.#hostQuery("host:version");
  }

  async devices(): Promise<AdbDeviceEntry[]> {
    return parseDevicesList(await this.#hostQuery("host:devices-l"));
  }

  /** The device's features (shell_v2, cmd, …), as its connection banner announced them. */
  async features(serial: string): Promise<Set<string>> {
    const text = await this.#hostQuery(`host-serial:${serial}:features`, serial);
    return new Set(
      text
        .trim()
        .split(/[\s,]+/)
        .filter((word) => word !== ""),
    );
  }

  /** One shell command to its end; its input, when given, is written once the command runs. */
  shell(serial: string, command: string, options: AdbShellOptions): Promise<AdbShellRun> {
    const service = options.v2 ? `shell,v2,raw:${command}` : `shell:${command}`;
    return this.#call(serial, "shell", options.expectedBytes ?? 0, async (socket) => {
      await this.#openService(socket, serial, service);
      if (options.input !== undefined) {
        const input = Buffer.from(options.input, "utf8");
        socket.write(options.v2 ? encodeShellPacket(ShellPacket.stdin, input) : input);
      }
      const bytes = await socket.readToEnd();
      if (!options.v2) return { stdout: bytes, stderr: Buffer.alloc(0), exitCode: 0 };
      const output: ShellOutput = { stdout: [], stderr: [], exitCode: undefined };
      takeShellPackets(bytes, output);
      return { stdout: Buffer.concat(output.stdout), stderr: Buffer.concat(output.stderr), exitCode: output.exitCode };
    });
  }

  /** `exec:CMD`: raw bytes of the command's output on every Android, stderr merged. */
  exec(serial: string, command: string, options: AdbCallOptions = {}): Promise<Buffer> {
    return this.#call(serial, "exec", options.expectedBytes ?? 0, async (socket) => {
      await this.#openService(socket, serial, `exec:${command}`);
      return socket.readToEnd();
    });
  }

  /** `exec:CMD` as a stream with no deadline, for downloads of any size; the caller closes it. */
  openExec(serial: string, command: string): Promise<AdbSocket> {
    return this.openStream(serial, `exec:${command}`);
  }

  /** A device service as a stream with no deadline (a long-lived shell, a download); the caller closes it. */
  async openStream(serial: string, service: string): Promise<AdbSocket> {
    const socket = await this.#connect();
    try {
      await this.#openService(socket, serial, service);
      return socket;
    } catch (error) {
      socket.close();
      throw error;
    }
  }

  /**
   * `host:track-devices`: the server sends the whole device list now and at every change,
   * on one connection. `onEnd` hears once when the connection ends (the server stopped).
   */
  async trackDevices(onList: (devices: AdbDeviceEntry[]) => void, onEnd: (error: Error) => void): Promise<() => void> {
    const socket = await this.#connect();
    try {
      await socket.ask("host:track-devices");
    } catch (error) {
      socket.close();
      throw error;
    }
    // Listening for changes must not keep the program alive.
    socket.socket.unref();
    let closed = false;
    void (async () => {
      try {
        for (;;) onList(parseDevicesList(await socket.readMessage()));
      } catch (error) {
        socket.close();
        if (!closed) onEnd(error instanceof Error ? error : new Error(String(error)));
      }
    })();
    return () => {
      closed = true;
      socket.close();
    };
  }

  async #hostQuery(request: string, serial?: string): Promise<string> {
    // The server answers these itself: they say nothing of whether the phone answers.
    return this.#call(undefined, request.split(":", 1)[0]!, 0, async (socket) => {
      try {
        await socket.ask(request);
      } catch (error) {
        throw serial === undefined ? error : this.#refused(error, serial);
      }
      return socket.readMessage();
    });
  }

  async #openService(socket: AdbSocket, serial: string, service: string): Promise<void> {
    try {
      await socket.ask(`host:transport:${serial}`);
      await socket.ask(service);
    } catch (error) {
      throw this.#refused(error, serial);
    }
  }

  /** The server's refusal in words that say what to do, by the state it names. */
  #refused(error: unknown, serial: string): unknown {
    if (!(error instanceof AdbRefusedError)) return error;
    const said = error.said.split("\n")[0]!.trim();
    if (/unauthorized/i.test(said)) {
      return new AdbTransportError(`${serial} no longer allows this computer: unlock the phone and accept the "Allow USB debugging?" prompt again`, "unauthorized");
    }
    if (/offline/i.test(said))
      return new AdbTransportError(`${serial} is offline: reconnect it (adb reconnect), wait until adb devices shows it as device, then try again`, "offline");
    if (/not found|no devices/i.test(said))
      return new AdbTransportError(`${serial} is not connected to the adb server at ${this.serverName}: check the cable, or adb connect it again`, "missing");
    return new AdbTransportError(`the adb server at ${this.serverName} refused ${serial} (${said}): check that it shows as device in adb devices`, "other");
  }

  /** One connection for one call, ended at the call's deadline. */
  async #call<T>(serial: string | undefined, what: string, expectedBytes: number, body: (socket: AdbSocket) => Promise<T>): Promise<T> {
    const deadlineMs = this.#deadlineFor(expectedBytes);
    let socket: AdbSocket | undefined;
    let timer: NodeJS.Timeout | undefined;
    let late = false;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        late = true;
        socket?.close();
        const device = serial === undefined ? `the adb server at ${this.serverName}` : serial;
        const message = `adb ${what} on ${device} gave no result in ${Math.round(deadlineMs / 1000)} s and was stopped: the phone may have gone away (wireless debugging can keep a dead connection for minutes); check that it shows as device in adb devices, reconnect it (adb disconnect, then adb connect), and try again`;
        if (serial !== undefined) this.#answers?.timedOut(serial, message);
        reject(new AdbCallTimeoutError(message));
      }, deadlineMs);
    });
    const work = (async () => {
      socket = await this.#connect();
      // A connection that came after the deadline has nobody waiting for it.
      if (late) return void socket.close();
      return body(socket);
    })() as Promise<T>;
    // Once the deadline has spoken, what the closed socket does is of no interest.
    work.catch(() => undefined);
    try {
      const result = await Promise.race([work, deadline]);
      if (serial !== undefined) this.#answers?.answered(serial);
      return result;
    } finally {
      clearTimeout(timer);
      socket?.close();
    }
  }

  async #connect(): Promise<AdbSocket> {
    try {
      return await AdbSocket.open(this.#endpoint);
    } catch (error) {
      if (!(error instanceof AdbServerNotRunningError)) throw new AdbServerError(error instanceof Error ? error.message : String(error));
      if (!this.#local) {
        throw new AdbServerError(
          `the adb server at ${this.serverName} does not answer: adb starts no server on another host, so start it there (adb -a start-server) and check that the port is reachable`,
        );
      }
      await this.#startServer();
      return AdbSocket.open(this.#endpoint);
    }
  }

  /** One start at a time, however many calls found the server gone. */
  #startServer(): Promise<void> {
    this.#starting ??= (async () => {
      try {
        const run = await this.run(undefined, ["start-server"]);
        if (run.exitCode === 0) return;
        const said = run.stderr.trim() || run.stdout.toString("utf8").trim();
        throw new AdbServerError(
          `the adb server on port ${this.#endpoint.port} could not be started (${said}): check that no other program holds that port, or name a running server with --adb-server HOST:PORT`,
        );
      } finally {
        this.#starting = undefined;
      }
    })();
    return this.#starting;
  }
}
