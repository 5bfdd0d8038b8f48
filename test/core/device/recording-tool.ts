// A stand-in device tool (pm, am) written into the bin folder: it records the arguments of
// every call, NUL-separated so that any character survives, and answers as the test says.
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface RecordingTool {
  /** The arguments of each call so far, in call order. */
  calls(): string[][];
  /** What the next calls print: a word on standard output, or a refusal on standard error only. */
  answer(mode: "success" | "refuse"): void;
}

export function writeRecordingTool(binPath: string, name: string, workDir: string): RecordingTool {
  const record = join(workDir, `${name}-calls`);
  const refuse = join(workDir, `${name}-refuse`);
  writeFileSync(
    join(binPath, name),
    [
      "#!/bin/sh",
      `printf '%s\\0' "$#" "$@" >> '${record}'`,
      `if [ -e '${refuse}' ]; then echo 'Failure [not allowed]' >&2; else echo Success; fi`,
      "",
    ].join("\n"),
  );
  chmodSync(join(binPath, name), 0o755);
  writeFileSync(record, "");
  return {
    calls() {
      const fields = readFileSync(record, "utf8").split("\0").slice(0, -1);
      const calls: string[][] = [];
      for (let i = 0; i < fields.length; ) {
        const count = Number(fields[i]);
        calls.push(fields.slice(i + 1, i + 1 + count));
        i += 1 + count;
      }
      return calls;
    },
    answer(mode) {
      if (mode === "refuse") writeFileSync(refuse, "");
      else rmSync(refuse, { force: true });
    },
  };
}
