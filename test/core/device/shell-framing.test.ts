/*
 * Pins down how one command's output is cut out of a continuous shell stream. frameCommand appends
 * an echo of a marker and the exit status, feedFrame collects chunks until the marker's line is
 * whole, and cleanOutput tidies the text before it. The stream tests use the fixed marker M, so
 * their input can be written out by hand.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanOutput, EMPTY_FRAME, feedFrame, frameCommand, type FrameRead, type FrameState } from "../../../src/core/device/shell-framing.ts";

/** Feeds chunks in order; the first read that is not "need more", or undefined. */
function feedAll(chunks: string[], marker: string): Exclude<FrameRead, { kind: "need-more" }> | undefined {
  // Each "need more" read hands back the state that the next chunk must be fed with; without it
  // the text of earlier chunks would be lost. Chunks after the first finished read are not fed.
  let state: FrameState = EMPTY_FRAME;
  for (const chunk of chunks) {
    const read = feedFrame(state, chunk, marker);
    if (read.kind !== "need-more") return read;
    state = read.state;
  }
  return undefined;
}

test("a script with or without its final line break frames to the same input, the echo printing the status", () => {
  assert.equal(frameCommand("pm list packages", "n1").input, "pm list packages\necho process_exit_n1 $?\n");
  assert.equal(frameCommand("pm list packages\n", "n1").input, "pm list packages\necho process_exit_n1 $?\n");
  // An empty script still gets its line break, so the echo starts on a line of its own.
  assert.equal(frameCommand("", "n1").input, "\necho process_exit_n1 $?\n");
});

test("each command gets its own random marker", () => {
  // With no second argument the marker's suffix is random. The set drops duplicates, so a size of
  // 50 proves that no two were equal.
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
  // Only the ends are trimmed: "a process_exit b" loses the word but keeps the space on either
  // side of it, giving "a  b" with two spaces.
  for (const [raw, clean] of rows) assert.equal(cleanOutput(raw), clean, JSON.stringify(raw));
});

const M = "process_exit_abc123";

test("stream to output and exit status", () => {
  const rows: [stream: string, output: string, exitCode: number][] = [
    [`Success\n${M} 0\n`, "Success", 0],
    [`Failure [DELETE_FAILED_INTERNAL_ERROR]\n${M} 1\n`, "Failure [DELETE_FAILED_INTERNAL_ERROR]", 1],
    [`${M} 255\n`, "", 255],
    // Through a terminal (adb shell with a pty) every line ends in CRLF.
    [`Success\r\n${M} 0\r\n`, "Success", 0],
    // Output without a final line break shares the marker's line.
    [`no newline${M} 0\n`, "no newline", 0],
    ["", "", -1],
    [`${M} 3\nwhat follows belongs to nobody\n`, "", 3],
    [`漢字 é\n${M} 0\n`, "漢字 é", 0],
  ];
  for (const [stream, output, exitCode] of rows) {
    const read = feedAll([stream], M);
    // A row with exit code -1 stands for a stream that holds no finished frame, so no read may
    // come back.
    if (exitCode < 0) assert.equal(read, undefined);
    else assert.deepEqual(read, { kind: "result", output, exitCode }, JSON.stringify(stream));
  }
});

test("a marker or status split over chunks is found when the status line is whole", () => {
  const stream = `hello\nworld\n${M} 127\n`;
  // The bounds include 0 and the full length, so the first and last rounds also feed an empty
  // chunk. The stream has 36 characters, which makes 37 cuts.
  for (let cut = 0; cut <= stream.length; cut++) {
    const read = feedAll([stream.slice(0, cut), stream.slice(cut)], M);
    assert.deepEqual(read, { kind: "result", output: "hello\nworld", exitCode: 127 }, `cut at ${cut}`);
  }
  // One character at a time, the worst split of all.
  assert.deepEqual(feedAll([...stream], M), { kind: "result", output: "hello\nworld", exitCode: 127 });
  // The status's digits have not all come yet.
  assert.equal(feedAll([`x\n${M} 12`], M), undefined);
});

test("the command's own process_exit does not end its frame", () => {
  assert.equal(feedAll(["process_exit\n", "still mine\n"], M), undefined);
  assert.deepEqual(feedAll(["process_exit\n", "still mine\n", `${M} 0\n`], M), { kind: "result", output: "still mine", exitCode: 0 });
  // The plain word right before the marker, with no line between.
  assert.deepEqual(feedAll([`xprocess_exit${M} 0\n`], M), { kind: "result", output: "x", exitCode: 0 });
});

test("anything but a status after the marker is broken, quoting the line", () => {
  // In turn: a word instead of a number, no space before the digit, four digits where 255 still
  // passes, and no status at all.
  for (const after of [" x\n", "0\n", " 1234\n", "\n"]) {
    assert.deepEqual(feedAll([`out\n${M}${after}`], M), { kind: "broken", line: M + after.split("\n")[0] }, JSON.stringify(after));
  }
});
