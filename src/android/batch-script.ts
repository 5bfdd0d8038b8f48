// Several commands in one script, so a device answers them in one round trip. After each
// command the script prints a marker line with the command's index and exit status on
// standard output, and the same marker on standard error; a random nonce keeps a
// command's own output from passing for a marker.
import { randomBytes } from "node:crypto";
import type { ScriptResult } from "./device-access.ts";

export interface StepResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
}

export interface BatchScript {
  readonly script: string;
  /** Splits the script's result back into one result per command. */
  split(result: ScriptResult): StepResult[];
}

/** The script ended before every command had run: the connection or the shell died. */
export class BatchCutShortError extends Error {
  override name = "BatchCutShortError";
}

export interface BatchOptions {
  /**
   * Runs the commands side by side, each in a subshell whose output waits in a temporary
   * folder until all are done; the reply is the same as one after another. Where no
   * temporary folder can be made, they run one after another.
   */
  readonly concurrent?: boolean;
  readonly nonce?: string;
}

export function batchScript(commands: readonly string[], options: BatchOptions = {}): BatchScript {
  const marker = `__tessel_step_${options.nonce ?? randomBytes(9).toString("hex")}`;
  // Each command reads /dev/null, so one that reads its input cannot swallow the rest of
  // a script fed through a shell's standard input. The marker starts on a line of its own
  // even after output without a final line break.
  const ends = (index: number, status: string) => `printf '\\n%s:%d\\n' ${marker}:${index} ${status}\nprintf '\\n%s:\\n' ${marker}:${index} >&2\n`;
  const oneAfterAnother = commands.map((command, index) => `{\n${command}\n} </dev/null\n${ends(index, '"$?"')}`).join("");
  const script = options.concurrent === true && commands.length > 1 ? sideBySide(commands, oneAfterAnother, ends) : oneAfterAnother;
  return {
    script,
    split(result) {
      const stdout = splitStream(result.stdout.toString("utf8"), marker, commands.length, true);
      const stderr = splitStream(result.stderr.toString("utf8"), marker, commands.length, false);
      return stdout.map((step, index) => ({ stdout: step.text, stderr: stderr[index]!.text, exitCode: step.status! }));
    },
  };
}

// Each command's output goes to files of its own, its status to a variable once it ends;
// the files are then printed in order, framed as one after another would frame them.
function sideBySide(commands: readonly string[], fallback: string, ends: (index: number, status: string) => string): string {
  const started = commands
    .map((command, index) => `( {\n${command}\n} </dev/null >"$tessel_t/${index}.out" 2>"$tessel_t/${index}.err" ) & tessel_p${index}=$!\n`)
    .join("");
  const waited = commands.map((_, index) => `wait "$tessel_p${index}"; tessel_s${index}=$?\n`).join("");
  const printed = commands.map((_, index) => `cat "$tessel_t/${index}.out"\ncat "$tessel_t/${index}.err" >&2\n${ends(index, `"$tessel_s${index}"`)}`).join("");
  return `if tessel_t=$(mktemp -d 2>/dev/null) && [ -d "$tessel_t" ]; then\n${started}${waited}${printed}rm -rf "$tessel_t"\nelse\n${fallback}fi\n`;
}

function splitStream(text: string, marker: string, count: number, withStatus: boolean): { text: string; status?: number }[] {
  const steps: { text: string; status?: number }[] = [];
  let from = 0;
  for (let index = 0; index < count; index++) {
    const tag = `\n${marker}:${index}:`;
    const at = text.indexOf(tag, from);
    if (at < 0) throw new BatchCutShortError(`the device's reply ends before command ${index + 1} of ${count} finished; check that the device is still connected`);
    const lineEnd = text.indexOf("\n", at + tag.length);
    const end = lineEnd < 0 ? text.length : lineEnd;
    const rest = text.slice(at + tag.length, end);
    steps.push({ text: text.slice(from, at), ...(withStatus && { status: Number(rest) }) });
    from = end + 1;
  }
  return steps;
}
