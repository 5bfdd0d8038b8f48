// How a backup or restore command reports its own success: every line ends by echoing its
// exit status, and the tools' messages are folded into standard output so a failure can say
// why. And how a data folder becomes a gzip-compressed tar file.
// Only options every toybox has: cat, mv, rm -f, tar -cf -, gzip -c. Not cp: toybox's ends
// with status 0 when the disk fills mid-copy. Not tar -z: toybox's returns before its gzip
// has written the end of the archive, and with 0 when gzip could not write. So files are
// copied by cat, which says so, and tar's output goes through a gzip the shell waits for,
// each one's status kept.
import { shellWord } from "../device/shell-word.ts";

const STATUS = "tessel_status=";
// The status ends the output; a tool's last line without a line break (a file cat'ed as it
// is) runs straight into it.
const STATUS_LINE = new RegExp(`${STATUS}(\\d+)$`);
const ECHO_STATUS = `; echo "${STATUS}$?"`;
/** Ends no backup file's name, so the backups list never shows a file still being written. */
export const PARTIAL_SUFFIX = ".partial";

/** Where the data step keeps tar's exit status while gzip is still writing. */
function statusOf(target: string): string {
  return target + ".status";
}

/** Where a file is written before it replaces `target`. */
export function partialOf(target: string): string {
  return target + PARTIAL_SUFFIX;
}

/**
 * `dataDir` as a gzip-compressed tar file at `archive`, both tools' messages kept; its status
 * is the first failing tool's.
 */
export function tarGzipCommand(dataDir: string, archive: string): string {
  const file = shellWord(archive);
  const status = shellWord(statusOf(archive));
  // Both tools' messages reach the output through fd 3; tar's status comes back in a file.
  return (
    `{ { { tar -cf - ${shellWord(dataDir)} 2>&3 3>&-; echo "$?" > ${status}; } | gzip -c > ${file} 3>&-; } 3>&1 2>&1; ` +
    `tessel_g=$?; tessel_t=1; read -r tessel_t < ${status}; rm -f ${status}; [ "$tessel_g" -eq 0 ] && [ "$tessel_t" -eq 0 ]; }`
  );
}

/** Ends a command with the status line that stepOutcome reads. */
export function withStatus(command: string): string {
  return command + ECHO_STATUS;
}

export type StepOutcome = { ok: true } | { ok: false; reason: string };

/** Reads the status line that ends a backup command's output. */
export function stepOutcome(output: string): StepOutcome {
  const match = STATUS_LINE.exec(output);
  if (match === null) return { ok: false, reason: `no exit status in the shell's output: ${JSON.stringify(output.slice(-200))}` };
  if (match[1] === "0") return { ok: true };
  const message = output.slice(0, match.index).trim();
  return { ok: false, reason: message !== "" ? message : `exit status ${match[1]}` };
}

/** What a command printed before its status line. */
export function outputBeforeStatus(output: string): string {
  const match = STATUS_LINE.exec(output);
  return match === null ? output : output.slice(0, match.index);
}
