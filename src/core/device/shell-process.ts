// What the program needs of its long-lived shell; KorProcess is the one implementation,
// and a host that embeds Tessel hands over its own.

export interface ShellProcess {
  /** Runs a script; completes with its trimmed standard output. */
  exec(script: string): Promise<string>;
  /** True when su grants root; cached after the first answer. */
  isRoot(): Promise<boolean>;
}

/** How to start the shell: a target decides (sh locally, `adb shell` for a phone). */
export interface ShellCommand {
  file: string;
  args: readonly string[];
}
