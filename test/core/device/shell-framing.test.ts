import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanOutput, EMPTY_FRAME, feedFrame, frameCommand, type FrameState } from "../../../src/core/device/shell-framing.ts";

/** Feeds chunks in order; the result, or undefined while the marker has not arrived. */
function feedAll(chunks: string[], marker: string): string | undefined {
  let state: FrameState = EMPTY_FRAME;
  for (const chunk of chunks) {
    const read = feedFrame(state, chunk, marker);
    if (read.kind === "result") return read.output;
    state = read.state;
  }
  return undefined;
}

test("a script with or without its final line break frames to the same input", () => {
  assert.equal(frameCommand("pm list packages", "n1").input, "pm list packages\necho process_exit_n1\n");
  assert.equal(frameCommand("pm list packages\n", "n1").input, "pm list packages\necho process_exit_n1\n");
  assert.equal(frameCommand("", "n1").input, "\necho process_exit_n1\n");
});

test("each command gets its own random marker", () => {
  const markers = new Set(Array.from({ length: 50 }, () => frameCommand("true").marker));
  assert.equal(markers.size, 50);
  for (const marker of markers) assert.match(marker, /^process_exit_[0-9a-f]{24}$/);
});

test("the result is cleaned: every process_exit removed, white space trimmed", () => {
  const rows: [string, string][] = [
    ["", ""],
    ["  \n\t  ", ""],
    ["   Success\n", "Success"],
    ["process_exit", ""],
    ["a process_exit b\nprocess_exit\n", "a  b"],
    ["  inner  space  \n", "inner  space"],
  ];
  for (const [raw, clean] of rows) assert.equal(cleanOutput(raw), clean, JSON.stringify(raw));
});

test("a marker split over chunks is found when its last piece arrives", () => {
  const marker = "process_exit_abc123";
  const stream = `hello\nworld\n${marker}\n`;
  for (let cut = 0; cut <= stream.length; cut++) {
    assert.equal(feedAll([stream.slice(0, cut), stream.slice(cut)], marker), "hello\nworld", `cut at ${cut}`);
  }
  // One character at a time, the worst split of all.
  assert.equal(feedAll([...stream], marker), "hello\nworld");
});

test("the command's own process_exit does not end its frame", () => {
  const marker = "process_exit_abc123";
  assert.equal(feedAll(["process_exit\n", "still mine\n"], marker), undefined);
  assert.equal(feedAll(["process_exit\n", "still mine\n", `${marker}\n`], marker), "still mine");
  // The plain word right before the marker, with no line between.
  assert.equal(feedAll([`xprocess_exit${marker}\n`], marker), "x");
});

test("output with no line break before the marker keeps all of it", () => {
  const marker = "process_exit_n";
  assert.equal(feedAll([`no newline${marker}\n`], marker), "no newline");
});
