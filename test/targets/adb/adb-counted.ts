// An adb binary that writes each of its runs to a log, then runs Debian's adb: what a test or
// a bench counts to show how many adb processes the program started.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findAdbBinary } from "../../../src/android/adb/adb-binary.ts";

export interface CountedAdb {
  /** The path to give as the adb binary. */
  readonly binary: string;
  /** The argument lists of every run so far. */
  runs(): string[];
  remove(): void;
}

export function countedAdb(): CountedAdb {
  const folder = mkdtempSync(join(tmpdir(), "tessel-counted-adb-"));
  const log = join(folder, "runs.log");
  const binary = join(folder, "adb");
  const real = findAdbBinary(undefined);
  writeFileSync(log, "");
  writeFileSync(binary, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${real}' "$@"\n`);
  chmodSync(binary, 0o755);
  return {
    binary,
    runs: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== ""),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
