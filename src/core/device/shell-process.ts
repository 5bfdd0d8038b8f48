// What the program needs of its long-lived shell; KorProcess is the one implementation,
// and a host that embeds Tessel hands over its own.
import type { Readable, Writable } from "node:stream";

/** One command's trimmed standard output and the exit status of its last command. */
export interface ShellResult {
  readonly output: string;
  readonly exitCode: number;
}

export interface ShellProcess {
  /**
   * Runs a script; completes with its trimmed standard output. `deadlineMs` bounds how long
   * it may run once written to the shell; the shell's own default when absent.
   */
  exec(script: string, deadlineMs?: number): Promise<string>;
  /** As exec, with the exit status beside the output. */
  execResult(script: string, deadlineMs?: number): Promise<ShellResult>;
  /** True when su grants root; cached after the first answer. */
  isRoot(): Promise<boolean>;
}

/**
 * How to start the shell: a target decides. A program to run (sh locally), or a stream
 * that is already a shell (a phone's, through the adb server's socket).
 */
export type ShellCommand = { file: string; args: readonly string[] } | { open(): Promise<ShellStream> };

/** A shell reached as a stream: its three pipes, how to end it, and word of its end. */
export interface ShellStream {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Ends the shell; safe to call more than once. */
  end(): void;
  /** Calls `listener` once when the shell has ended, with how. */
  onExit(listener: (how: string) => void): void;
  /** Whether the stream keeps the program alive: only while a command is in flight. */
  hold(busy: boolean): void;
}
