// A stand-in device tool (pm, am) written into the bin folder: it records the arguments of
// every call, NUL-separated so that any character survives, and answers as the test says.
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** What a call prints on standard output and the status it exits with. */
export interface ScriptedAnswer {
  stdout: string;
  exitCode: number;
}

export interface RecordingTool {
  /** The arguments of each call so far, in call order. */
  calls(): string[][];
  /**
   * What the next calls do: "success" prints what a phone's pm prints for the verb, exit 0;
   * "refuse" prints a refusal on standard error only, exit 1; or a scripted answer.
   */
  answer(mode: "success" | "refuse" | ScriptedAnswer): void;
}

export function writeRecordingTool(binPath: string, name: string, workDir: string): RecordingTool {
  const record = join(workDir, `${name}-calls`);
  const refuse = join(workDir, `${name}-refuse`);
  const scripted = join(workDir, `${name}-stdout`);
  const scriptedStatus = join(workDir, `${name}-status`);
  writeFileSync(
    join(binPath, name),
    [
      "#!/bin/sh",
      `printf '%s\\0' "$#" "$@" >> '${record}'`,
      `if [ -e '${scripted}' ]; then cat '${scripted}'; exit "$(cat '${scriptedStatus}')"; fi`,
      `if [ -e '${refuse}' ]; then echo 'Failure [not allowed]' >&2; exit 1; fi`,
      // The package is the last argument.
      "for p; do :; done",
      'case "$1" in',
      '  disable-user) echo "Package $p new state: disabled-user" ;;',
      '  enable) echo "Package $p new state: enabled" ;;',
      '  hide) echo "Package $p new hidden state: true" ;;',
      '  unhide) echo "Package $p new hidden state: false" ;;',
      "  *) echo Success ;;",
      "esac",
      "",
    ].join("\n"),
  );
  chmodSync(join(binPath, name), 0o755);
  writeFileSync(record, "");
  return {
    calls() {
      const fields = readFileSync(record, "utf8").split("\0").slice(0, -1);
      const calls: string[][] = [];
      for (let i = 0; i < fields.length;) {
        const count = Number(fields[i]);
        calls.push(fields.slice(i + 1, i + 1 + count));
        i += 1 + count;
      }
      return calls;
    },
    answer(mode) {
      rmSync(refuse, { force: true });
      rmSync(scripted, { force: true });
      if (mode === "refuse") writeFileSync(refuse, "");
      else if (mode !== "success") {
        writeFileSync(scriptedStatus, String(mode.exitCode));
        writeFileSync(scripted, mode.stdout);
      }
    },
  };
}
