// How one script runs through one `adb shell` call. The script travels on standard input,
// ended by a nonce line, so its length is bound by nothing on the way (adb's service
// names are not); the device's shell reads it with its own `read`, which every Android
// sh has, then runs it with an empty input. The same nonce ends the output: a reply
// without it was cut short (cable pulled, server killed), never a finished script.
//
// With shell_v2, adb keeps stdout and stderr apart and the exit status is adb's own.
// Without it both streams arrive merged and the status is lost, so the script's stderr is
// caught in a variable and printed after a status line.
import { randomBytes } from "node:crypto";
import type { ScriptResult } from "../device-access.ts";

export interface AdbScript {
  /** The fixed command given to `adb shell`. */
  readonly command: string;
  /** What to write on adb's standard input. */
  readonly input: string;
  /** The result, or undefined when the output is not complete. */
  finish(stdout: Buffer, stderr: Buffer, adbExitCode: number): ScriptResult | undefined;
}

function readScript(nonce: string): string {
  return `s=; while IFS= read -r l && [ "$l" != ${nonce} ]; do s="$s$l\n"; done`;
}

export function adbScript(script: string, shellV2: boolean, nonce = `tessel_${randomBytes(9).toString("hex")}`): AdbScript {
  const input = `${script}\n${nonce}\n`;
  if (shellV2) {
    return {
      command: `${readScript(nonce)}; ( eval "$s" ) </dev/null; r=$?; printf '\\n%s\\n' ${nonce}; exit $r`,
      input,
      finish(stdout, stderr, adbExitCode) {
        const end = Buffer.from(`\n${nonce}\n`);
        if (stdout.length < end.length || !stdout.subarray(stdout.length - end.length).equals(end)) return undefined;
        return { stdout: stdout.subarray(0, stdout.length - end.length), stderr, exitCode: adbExitCode };
      },
    };
  }
  return {
    command:
      `${readScript(nonce)}; { e=$( { ( eval "$s" ) </dev/null 2>&1 1>&3 3>&-; printf '.%s' "$?"; } ); } 3>&1; ` +
      `printf '\\n%s %s\\n' ${nonce} "\${e##*.}"; printf '%s' "\${e%.*}"`,
    input,
    finish(stdout) {
      const mark = Buffer.from(`\n${nonce} `);
      const at = stdout.indexOf(mark);
      if (at < 0) return undefined;
      const lineEnd = stdout.indexOf(0x0a, at + mark.length);
      const status = Number(stdout.subarray(at + mark.length, lineEnd).toString("latin1"));
      if (lineEnd < 0 || !Number.isInteger(status)) return undefined;
      return { stdout: stdout.subarray(0, at), stderr: stdout.subarray(lineEnd + 1), exitCode: status };
    },
  };
}
