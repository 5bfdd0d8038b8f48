// How one command's output and exit status are delimited on the long-lived shell's
// standard output. Each command is followed by an echo of "process_exit" plus a random
// nonce and the command's `$?`: a command that prints "process_exit" itself cannot end its
// own frame early, and so cannot leave its real marker in the pipe for the next caller to
// read as a stale result.
import { randomBytes } from "node:crypto";

export const MARKER = "process_exit";

export interface Frame {
  /** What to write to the shell: the script, a line break if it lacked one, the echo. */
  readonly input: string;
  /** What the echo prints before the status; only this ends the frame. */
  readonly marker: string;
}

export function frameCommand(script: string, nonce: string = randomBytes(12).toString("hex")): Frame {
  const marker = `${MARKER}_${nonce}`;
  const body = script.endsWith("\n") ? script : script + "\n";
  // `$?` here is the status of the script's last command, as the line break ended it.
  return { input: `${body}echo ${marker} $?\n`, marker };
}

/**
 * One command's output seen so far: its chunks, and the last characters, where a split
 * marker may begin (or, once the marker has come, the marker and the status after it).
 * The carry is always the end of the chunks' text.
 */
export interface FrameState {
  readonly parts: readonly string[];
  readonly carry: string;
}

export const EMPTY_FRAME: FrameState = { parts: [], carry: "" };

export type FrameRead = { kind: "result"; output: string; exitCode: number } | { kind: "need-more"; state: FrameState } | { kind: "broken"; line: string };

/** The marker's own line: a space, the status, a line break (CRLF through a terminal). */
const STATUS_LINE = /^ (\d{1,3})\r?\n/;
/** What may still become a status line when more output arrives. */
const STATUS_SO_FAR = /^(?: \d{0,3}\r?)?$/;

/**
 * Adds one decoded chunk of output. Only the carry and the new chunk are searched, so a
 * marker split over chunks is found once its last piece arrives, and a long output is not
 * scanned again for every chunk. Text after the status line belongs to nobody. Anything
 * but a status after the marker means the shell is not running what was framed.
 */
export function feedFrame(state: FrameState, chunk: string, marker: string): FrameRead {
  const window = state.carry + chunk;
  const at = window.indexOf(marker);
  if (at < 0) {
    return { kind: "need-more", state: { parts: [...state.parts, chunk], carry: window.slice(-(marker.length - 1)) } };
  }
  const after = window.slice(at + marker.length);
  const status = STATUS_LINE.exec(after);
  if (status === null) {
    if (STATUS_SO_FAR.test(after)) return { kind: "need-more", state: { parts: [...state.parts, chunk], carry: window.slice(at) } };
    return { kind: "broken", line: (marker + after).split("\n")[0]! };
  }
  const seen = state.parts.join("") + chunk;
  const before = seen.slice(0, seen.length - window.length + at);
  return { kind: "result", output: cleanOutput(before), exitCode: Number(status[1]) };
}

/** Every "process_exit" is removed, then surrounding white space. */
export function cleanOutput(raw: string): string {
  return raw.replaceAll(MARKER, "").trim();
}
