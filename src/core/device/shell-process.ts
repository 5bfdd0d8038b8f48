// What the program needs of its long-lived shell; KorProcess is the one implementation,
// and a host that embeds Tessel hands over its own.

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

/** How to start the shell: a target decides (sh locally, `adb shell` for a phone). */
export interface ShellCommand {
  file: string;
  args: readonly string[];
}
