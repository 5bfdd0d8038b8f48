// The long-lived shell: started on the first command, then fed one script after another.
// A FIFO chain serves exec calls in call order; each reads its own frame of stdout. The
// shell leads a process group of its own, so that ending it ends the tools it started too
// (a hung pm, a tar still writing), not only the shell.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import type { Socket } from "node:net";
import { Log } from "../log.ts";
import type { DeviceHealth } from "./device-health.ts";
import { PlatformUtil } from "./platform-util.ts";
import { QUICK_COMMAND_DEADLINE_MS } from "./shell-deadlines.ts";
import { EMPTY_FRAME, feedFrame, frameCommand, type FrameState } from "./shell-framing.ts";
import type { ShellCommand, ShellProcess, ShellResult, ShellStream } from "./shell-process.ts";

/** The shell could not be started: the executable is missing or cannot run. */
export class ShellStartError extends Error {
  override name = "ShellStartError";
}

/** The shell ended, closed its output or wrote broken UTF-8 before a command's marker. */
export class ShellDiedError extends Error {
  override name = "ShellDiedError";
}

/** A command ran past its deadline; its shell and the tools it started were ended. */
export class ShellTimeoutError extends Error {
  override name = "ShellTimeoutError";
}

// Windows has no process groups to signal; there the shell alone is ended.
const OWN_GROUP = process.platform !== "win32";

export interface KorProcessOptions {
  command?: ShellCommand;
  /** Variables set over the inherited environment at start. */
  env?: Readonly<Record<string, string>>;
  /** How long a command may run when its caller names no deadline. */
  deadlineMs?: number;
  /** Told when a command runs past its deadline and when one finishes again. */
  health?: DeviceHealth;
}

interface Pending {
  readonly script: string;
  readonly marker: string;
  frame: FrameState;
  readonly timer: NodeJS.Timeout;
  readonly resolve: (result: ShellResult) => void;
  readonly reject: (error: Error) => void;
}

type Failure = { readonly kind: typeof ShellDiedError | typeof ShellTimeoutError; readonly why: (script: string) => string };

const died = (why: (script: string) => string): Failure => ({ kind: ShellDiedError, why });

interface Shell {
  readonly stream: ShellStream;
  decoder: TextDecoder;
}

const strictUtf8 = (): TextDecoder => new TextDecoder("utf-8", { fatal: true });

/** The shell and everything still running in its group; the tools it started have no other way to hear of it. */
function endGroup(child: ChildProcessWithoutNullStreams): void {
  if (OWN_GROUP && child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
      return;
    } catch {
      // Nothing is left in the group: the shell has gone with its tools.
    }
  }
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

function describe(script: string): string {
  const text = script.trim();
  return JSON.stringify(text.length > 200 ? text.slice(0, 200) + "…" : text);
}

export class KorProcess implements ShellProcess {
  readonly #health: DeviceHealth | undefined;
  readonly #command: ShellCommand;
  readonly #extraEnv: Readonly<Record<string, string>>;
  readonly #deadlineMs: number;
  #shell: Shell | undefined;
  #pending: Pending | undefined;
  #root: boolean | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor({ command = { file: PlatformUtil.shPath, args: [] }, env = {}, deadlineMs = QUICK_COMMAND_DEADLINE_MS, health }: KorProcessOptions = {}) {
    this.#health = health;
    this.#command = command;
    this.#extraEnv = env;
    this.#deadlineMs = deadlineMs;
  }

  /** Completes with the script's standard output, every "process_exit" removed, trimmed. */
  async exec(script: string, deadlineMs?: number): Promise<string> {
    return (await this.execResult(script, deadlineMs)).output;
  }

  /**
   * As exec, with the exit status of the script's last command. Past the deadline the
   * shell and its tools are ended and the call fails with ShellTimeoutError.
   */
  execResult(script: string, deadlineMs: number = this.#deadlineMs): Promise<ShellResult> {
    const run = this.#tail.then(() => this.#run(script, deadlineMs));
    this.#tail = run.catch(() => undefined);
    return run;
  }

  /** Only an answer is cached: a check that failed (shell died, timed out) is asked again next time. */
  async isRoot(): Promise<boolean> {
    if (this.#root !== undefined) return this.#root;
    const root = (await this.exec("su -c 'id -u'")) === "0";
    this.#root = root;
    return root;
  }

  /** Stops the shell and its tools; a command in flight fails, and a later exec starts a fresh shell. */
  close(): void {
    if (this.#shell !== undefined)
      this.#lose(
        this.#shell,
        died((script) => `the shell was closed while running ${script}`),
      );
  }

  async #run(script: string, deadlineMs: number): Promise<ShellResult> {
    const shell = this.#shell ?? (await this.#start());
    const frame = frameCommand(script);
    return new Promise<ShellResult>((resolve, reject) => {
      if (this.#shell !== shell) {
        reject(new ShellDiedError(`the shell ended before ${describe(script)} could run; the next command starts a fresh shell`));
        return;
      }
      const timer = setTimeout(() => {
        const why = (what: string): string => `${what} ran past its deadline of ${deadlineMs / 1000} s, so the shell and the tools it started were ended`;
        // Not a toast alone: the page shows the device silent until a command finishes again.
        this.#health?.markNotAnswering(why(describe(script)), "device");
        this.#lose(shell, { kind: ShellTimeoutError, why });
      }, deadlineMs);
      this.#pending = { script, marker: frame.marker, frame: EMPTY_FRAME, timer, resolve, reject };
      this.#hold(shell, true);
      shell.stream.stdin.write(frame.input, "utf8");
    });
  }

  async #start(): Promise<Shell> {
    const command = this.#command;
    const stream = "open" in command ? await command.open() : await this.#spawn(command);
    const shell: Shell = { stream, decoder: strictUtf8() };
    this.#shell = shell;
    const stderr = new TextDecoder("utf-8");
    stream.stderr.on("data", (chunk: Buffer) => {
      const text = stderr.decode(chunk, { stream: true });
      // The logger prints each line on its own; a chunk's final line break would print an empty one.
      if (text !== "") Log.e(text.endsWith("\n") ? text.slice(0, -1) : text, "VeProcess");
    });
    stream.stdout.on("data", (chunk: Buffer) => this.#onOutput(shell, chunk));
    stream.stdout.on("end", () =>
      this.#lose(
        shell,
        died((script) => `the shell closed its output while running ${script}`),
      ),
    );
    stream.stdin.on("error", (error) =>
      this.#lose(
        shell,
        died((script) => `cannot write ${script} to the shell: ${error.message}`),
      ),
    );
    // Output written just before the end is still on its way: let it be read first.
    stream.onExit((how) =>
      setImmediate(() =>
        this.#lose(
          shell,
          died((script) => `the shell ${how} while running ${script}`),
        ),
      ),
    );
    stream.hold(false);
    return shell;
  }

  async #spawn({ file, args }: { file: string; args: readonly string[] }): Promise<ShellStream> {
    let env: Record<string, string>;
    try {
      env = { ...PlatformUtil.environment(), ...this.#extraEnv };
    } catch (cause) {
      throw new ShellStartError("cannot build the shell's environment: the runtime paths are not set; call RuntimeEnvir.initEnvirWithPackageName first", { cause });
    }
    const child = spawn(file, [...args], { env, stdio: "pipe", detached: OWN_GROUP });
    await new Promise<void>((resolve, reject) => {
      const onSpawn = (): void => {
        child.off("error", onError);
        resolve();
      };
      const onError = (cause: Error): void => {
        child.off("spawn", onSpawn);
        reject(new ShellStartError(`cannot start the shell ${JSON.stringify(file)}: ${cause.message}; check that it is installed and on PATH`, { cause }));
      };
      child.once("spawn", onSpawn);
      child.once("error", onError);
    });
    return childStream(child);
  }

  #onOutput(shell: Shell, chunk: Buffer): void {
    let text: string;
    try {
      text = shell.decoder.decode(chunk, { stream: true });
    } catch {
      if (this.#pending === undefined) {
        // Nobody listens, so the bytes are lost anyway; start decoding afresh.
        shell.decoder = strictUtf8();
        return;
      }
      this.#lose(
        shell,
        died((script) => `the output of ${script} is not valid UTF-8`),
      );
      return;
    }
    const pending = this.#pending;
    if (pending === undefined || text === "") return;
    const read = feedFrame(pending.frame, text, pending.marker);
    if (read.kind === "need-more") {
      pending.frame = read.state;
      return;
    }
    if (read.kind === "broken") {
      this.#lose(
        shell,
        died((script) => `the shell printed ${JSON.stringify(read.line)} for the status of ${script}`),
      );
      return;
    }
    this.#pending = undefined;
    clearTimeout(pending.timer);
    this.#hold(shell, false);
    this.#health?.markAnswering("device");
    pending.resolve({ output: read.output, exitCode: read.exitCode });
  }

  /** Drops the shell for good; the command in flight fails and the next exec starts afresh. */
  #lose(shell: Shell, failure: Failure): void {
    if (this.#shell !== shell) return;
    this.#shell = undefined;
    shell.stream.end();
    const pending = this.#pending;
    if (pending === undefined) return;
    this.#pending = undefined;
    clearTimeout(pending.timer);
    pending.reject(new failure.kind(`${failure.why(describe(pending.script))}; the next command starts a fresh shell`));
  }

  // An idle shell must not keep the program alive; a command in flight must.
  #hold(shell: Shell, busy: boolean): void {
    shell.stream.hold(busy);
  }
}

/** A spawned shell as a stream; ending it ends its whole group, the tools it started too. */
function childStream(child: ChildProcessWithoutNullStreams): ShellStream {
  const handles = [child.stdin, child.stdout, child.stderr] as unknown as Socket[];
  return {
    stdin: child.stdin,
    stdout: child.stdout,
    stderr: child.stderr,
    end() {
      endGroup(child);
      child.stdin.destroy();
      child.stdout.destroy();
      child.stderr.destroy();
      child.unref();
    },
    onExit(listener) {
      child.on("error", (error) => listener(`failed (${error.message})`));
      child.on("exit", (code, signal) => listener(`exited (${signal ?? `code ${code}`})`));
    },
    hold(busy) {
      if (busy) {
        child.ref();
        for (const handle of handles) handle.ref();
      } else {
        child.unref();
        for (const handle of handles) handle.unref();
      }
    },
  };
}
