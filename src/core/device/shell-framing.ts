// How one command's output is delimited on the long-lived shell's standard output.
// Each command is followed by an echo of "process_exit" plus a random nonce: a command
// that prints "process_exit" itself cannot end its own frame early, and so cannot leave
// its real marker in the pipe for the next caller to read as a stale result.
import { randomBytes } from "node:crypto";

export const MARKER = "process_exit";

export interface Frame {
  /** What to write to the shell: the script, a line break if it lacked one, the echo. */
  readonly input: string;
  /** What the echo prints; only this ends the frame. */
  readonly marker: string;
}

export function frameCommand(script: string, nonce: string = randomBytes(12).toString("hex")): Frame {
  const marker = `${MARKER}_${nonce}`;
  const body = script.endsWith("\n") ? script : script + "\n";
  return { input: `${body}echo ${marker}\n`, marker };
}

/** One command's output seen so far: its chunks, and the last characters, where a split marker may begin. */
export interface FrameState {
  readonly parts: readonly string[];
  readonly carry: string;
}

export const EMPTY_FRAME: FrameState = { parts: [], carry: "" };

export type FrameRead = { kind: "result"; output: string } | { kind: "need-more"; state: FrameState };

/**
 * Adds one decoded chunk of output. Only the carry and the new chunk are searched, so a
 * marker split over chunks is found once its last piece arrives, and a long output is not
 * scanned again for every chunk. Text after the marker (its line break) belongs to nobody.
 */
export function feedFrame(state: FrameState, chunk: string, marker: string): FrameRead {
  const window = state.carry + chunk;
  const at = window.indexOf(marker);
  if (at < 0) {
    return {
      kind: "need-more",
      state: { parts: [...state.parts, chunk], carry: window.slice(-(marker.length - 1)) },
    };
  }
  const seen = state.parts.join("");
  const before = seen.slice(0, seen.length - state.carry.length) + window.slice(0, at);
  return { kind: "result", output: cleanOutput(before) };
}

/** Every "process_exit" is removed, then surrounding white space. */
export function cleanOutput(raw: string): string {
  return raw.replaceAll(MARKER, "").trim();
}
