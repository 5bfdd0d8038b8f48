/*
 * Exercises a box through its public calls and compares the files it leaves on disk byte for byte
 * with frames built by the encoder or by hand. Most tests seed a log in a fresh folder, open the
 * box, and check the values, the log lines printed during the open and the resulting file. The
 * groups cover opening and recovery, the order and failure of puts, and compaction. Boxes are
 * closed before their folder is opened again, because an open box holds the lock.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { promisify } from "node:util";
import { BoxCompactionError, BoxClosedError, BoxFormatError, BoxLockedError } from "../../../src/core/favourites/box-errors.ts";
import { Box } from "../../../src/core/favourites/box.ts";
import { encodeFrame } from "../../../src/core/favourites/frame.ts";
import { setLogSink, type LogLine } from "../../../src/core/log.ts";
import { framed } from "./framed.ts";

const root = mkdtempSync(join(tmpdir(), "tessel-box-"));
after(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
/**
 * Only makes up an unused path (f1, f2, ...) and does not create the folder; the first open does
 * that. Separate folders keep logs and locks of different tests apart.
 */
function freshFolder(): string {
  return join(root, `f${++folders}`);
}

/**
 * The box is opened as "myBox" but its files carry the lower-case name, so the paths here are
 * spelled in lower case.
 */
const files = (folder: string) => ({
  log: join(folder, "mybox.kest"),
  lock: join(folder, "mybox.lock"),
  compaction: join(folder, "mybox.kestc"),
});

/** Opens myBox in `folder`, returning the box and the log lines its open printed. */
async function openLogged(folder: string): Promise<{ box: Box; lines: string[] }> {
  const lines: string[] = [];
  const restore = setLogSink((line: LogLine) => lines.push(line.text));
  try {
    // The await has to stay inside the try: without it the sink would be restored before the open
    // had finished, and its lines would be missed.
    return { box: await Box.open("myBox", folder), lines };
  } finally {
    restore();
  }
}

/** Writes `log` as the box's log, opens it, and hands back what the open saw. */
async function openWith(log: Buffer): Promise<{ box: Box; lines: string[]; folder: string }> {
  const folder = freshFolder();
  // Opening and closing once creates the folder, which writeFileSync would not do, and releases
  // the lock before the log is overwritten.
  await Box.open("myBox", folder).then((box) => box.close());
  writeFileSync(files(folder).log, log);
  return { ...(await openLogged(folder)), folder };
}

describe("opening", () => {
  test("a missing folder is created with an empty log and lock file", async () => {
    const folder = join(freshFolder(), "files", "deeper");
    const { box, lines } = await openLogged(folder);
    assert.equal(box.contains("mark"), false);
    assert.equal(box.get("mark"), undefined);
    assert.equal(statSync(files(folder).log).size, 0);
    assert.equal(statSync(files(folder).lock).size, 0);
    assert.deepEqual(lines, []);
    await box.close();
  });

  test("one put of the empty document leaves exactly its 30-byte frame", async () => {
    const folder = freshFolder();
    const box = await Box.open("myBox", folder);
    await box.put("mark", '{"mark":[]}');
    await box.close();
    // prettier-ignore
    assert.deepEqual(readFileSync(files(folder).log), Buffer.from([
      0x1e, 0x00, 0x00, 0x00, 0x01, 0x04, 0x6d, 0x61, 0x72, 0x6b, 0x04, 0x0b, 0x00, 0x00, 0x00,
      0x7b, 0x22, 0x6d, 0x61, 0x72, 0x6b, 0x22, 0x3a, 0x5b, 0x5d, 0x7d,
      0x31, 0xba, 0x68, 0x14,
    ]));
    const reopened = await Box.open("myBox", folder);
    assert.equal(reopened.get("mark"), '{"mark":[]}');
    await reopened.close();
  });

  test("a stray 3-byte tail is cut off, and the next put lands where it began", async () => {
    const first = encodeFrame("mark", '{"mark":[]}');
    const { box, lines, folder } = await openWith(Buffer.concat([first, Buffer.from([1, 2, 3])]));
    assert.deepEqual(lines, ["Recovering corrupted box."]);
    // The log is 33 bytes before the open, 30 for the whole frame and 3 stray ones. The cut
    // happens during the open itself, not at the next put.
    assert.equal(statSync(files(folder).log).size, 30);
    assert.equal(box.get("mark"), '{"mark":[]}');
    await box.put("mark", "next");
    await box.close();
    assert.deepEqual(readFileSync(files(folder).log), Buffer.concat([first, encodeFrame("mark", "next")]));
  });

  test("a flipped byte in the second of three frames drops it and everything after", async () => {
    // The frames take 22, 22 and 24 bytes, so the changed byte sits at 22 + 15 = 37. The third
    // frame is intact but still goes, since reading stops at the first damaged frame and the log
    // is cut to 22 bytes.
    const frames = ["one", "two", "three"].map((value) => encodeFrame("mark", value));
    const log = Buffer.concat(frames);
    log.writeUInt8(log.readUInt8(frames[0]!.length + 15) ^ 0x20, frames[0]!.length + 15); // the first byte of the text
    const { box, lines, folder } = await openWith(log);
    assert.deepEqual(lines, ["Recovering corrupted box."]);
    assert.equal(box.get("mark"), "one");
    assert.deepEqual(readFileSync(files(folder).log), frames[0]);
    await box.close();
  });

  test("a log cut at any offset opens with exactly the whole frames before the cut", async () => {
    const keys = ["alpha", "beta", "gamma"];
    const frames = keys.map((key, i) => encodeFrame(key, `value ${i} 收藏`));
    const log = Buffer.concat(frames);
    // Running end offsets of the frames. The text is 14 bytes in UTF-8, so with keys of 5, 4 and 5
    // bytes the frames take 34, 33 and 34 bytes and end at 34, 67 and 101.
    const ends = frames.map((_, i) => frames.slice(0, i + 1).reduce((sum, f) => sum + f.length, 0));
    for (let cut = 0; cut <= log.length; cut++) {
      const whole = ends.filter((end) => end <= cut).length;
      const { box, lines, folder } = await openWith(log.subarray(0, cut));
      // The length the log should have after recovery. A cut at 40 has one whole frame, so the log
      // shrinks to 34 and the recovery line is printed; a cut at 67 falls on a frame end, so
      // nothing is dropped or logged. A cut at 0 is an empty log, which also opens silently.
      const intact = whole === 0 ? 0 : ends[whole - 1];
      assert.deepEqual(
        keys.map((key) => box.contains(key)),
        keys.map((_, i) => i < whole),
        `cut at ${cut}`,
      );
      assert.equal(statSync(files(folder).log).size, intact, `cut at ${cut}`);
      assert.deepEqual(lines, cut === intact ? [] : ["Recovering corrupted box."], `cut at ${cut}`);
      await box.close();
    }
  });

  test("reads integer keys and deletion frames", async () => {
    const log = Buffer.concat([
      encodeFrame("mark", "gone soon"),
      framed(0x00, 0x07, 0x00, 0x00, 0x00, 0x04, 0x01, 0x00, 0x00, 0x00, 0x78), // 7 -> "x"
      framed(0x01, 0x04, 0x6d, 0x61, 0x72, 0x6b), // deletion of "mark"
      framed(0x01, 0x01, 0x37, 0x03, 0x01), // text key "7" -> true, apart from integer key 7
    ]);
    // Frames are applied in log order, so the deletion removes the "mark" value put before it.
    // None of this counts as damage, hence no recovery line.
    const { box, lines } = await openWith(log);
    assert.deepEqual(lines, []);
    assert.equal(box.contains("mark"), false);
    assert.equal(box.get(7), "x");
    assert.equal(box.get("7"), true);
    await box.close();
  });

  // Unlike a torn tail, which is cut off, these frames are reported as format errors and no byte
  // is removed, so the good frame in front of them stays on disk too. That frame is 19 bytes of
  // overhead plus 4 of text, which gives the offset 23 in the second message.
  test("an unsupported key type or a length below 8 fails the open and leaves the log alone", async () => {
    const good = encodeFrame("mark", "kept");
    const cases: [Buffer, RegExp | string][] = [
      [framed(0x02, 0x00), "Unsupported key type. Frame might be corrupted."],
      [Buffer.from([0x05, 0, 0, 0, 0, 0, 0, 0]), /length 5 at offset 23 is below 8/],
    ];
    for (const [bad, message] of cases) {
      const folder = freshFolder();
      await Box.open("myBox", folder).then((box) => box.close());
      const log = Buffer.concat([good, bad]);
      writeFileSync(files(folder).log, log);
      for (let attempt = 0; attempt < 2; attempt++) {
        // A second attempt meets the same error, not the lock: the failed open released it.
        await assert.rejects(Box.open("myBox", folder), (error) => {
          assert.ok(error instanceof BoxFormatError);
          if (typeof message === "string") assert.equal(error.message, message);
          else assert.match(error.message, message);
          return true;
        });
      }
      assert.deepEqual(readFileSync(files(folder).log), log);
    }
  });

  test("a compaction file beside a log is a lost compaction: the log wins", async () => {
    const folder = freshFolder();
    await Box.open("myBox", folder).then((box) => box.close());
    writeFileSync(files(folder).log, encodeFrame("mark", "from the log"));
    // This is a complete, readable frame with a different value, so the test can tell which file
    // was used. While a log exists, the compaction file is deleted without its contents being
    // taken.
    writeFileSync(files(folder).compaction, encodeFrame("mark", "half-written"));
    const { box, lines } = await openLogged(folder);
    assert.deepEqual(lines, []);
    assert.equal(box.get("mark"), "from the log");
    assert.equal(existsSync(files(folder).compaction), false);
    await box.close();
  });

  test("a compaction file alone is restored as the log", async () => {
    const folder = freshFolder();
    await Box.open("myBox", folder).then((box) => box.close());
    // Leaves the state in which the old log is gone and the compaction file has not yet taken its
    // place. The open must then move it to the log's name, because it holds the only copy of the
    // data.
    rmSync(files(folder).log);
    const compacted = encodeFrame("mark", "compacted");
    writeFileSync(files(folder).compaction, compacted);
    const { box, lines } = await openLogged(folder);
    assert.deepEqual(lines, ["Restoring compacted file."]);
    assert.equal(box.get("mark"), "compacted");
    assert.deepEqual(readFileSync(files(folder).log), compacted);
    assert.equal(existsSync(files(folder).compaction), false);
    await box.close();
  });

  test("a second open of an open box fails at once, naming the lock file", async () => {
    const folder = freshFolder();
    const box = await Box.open("myBox", folder);
    // The other spelling leads to the same lock file, so names that differ only in case mean one
    // box. The lock also works within a single process, not just between two.
    await assert.rejects(Box.open("MYBOX", folder), (error) => {
      assert.ok(error instanceof BoxLockedError);
      assert.equal(error.lockPath, files(folder).lock);
      assert.match(error.message, /mybox\.lock.*another Tessel/);
      return true;
    });
    await box.close();
    // Closing has released the lock, so the same process can open the box again.
    await Box.open("myBox", folder).then((again) => again.close());
  });
});

describe("putting", () => {
  test("reads see a put at once; frames land in request order", async () => {
    const folder = freshFolder();
    const box = await Box.open("myBox", folder);
    // The puts are deliberately not awaited. The value is readable as soon as put returns, before
    // its frame is known to be written, and the last request wins even while earlier ones are
    // pending.
    const puts = ["a", "b", "c"].map((value) => box.put("mark", value));
    assert.equal(box.get("mark"), "c");
    const other = box.put(1, null);
    // A stored null still counts as present, so contains is the way to tell it from a missing key.
    assert.equal(box.contains(1), true);
    await Promise.all([...puts, other]);
    await box.close();
    const expected = Buffer.concat([...["a", "b", "c"].map((v) => encodeFrame("mark", v)), encodeFrame(1, null)]);
    assert.deepEqual(readFileSync(files(folder).log), expected);
  });

  test("a put after close is refused; close waits for the puts before it", async () => {
    const folder = freshFolder();
    const box = await Box.open("myBox", folder);
    // Not awaited, so this put may still be pending when close is called. Close must let it reach
    // the log, while a put requested after the close call is refused even though closing has not
    // finished.
    const last = box.put("mark", "before close");
    const closed = box.close();
    await assert.rejects(box.put("mark", "after close"), BoxClosedError);
    await Promise.all([last, closed]);
    assert.deepEqual(readFileSync(files(folder).log), encodeFrame("mark", "before close"));
  });

  test("a write that fails takes its value back and leaves no partial frame", async () => {
    const folder = freshFolder();
    const fixture = join(import.meta.dirname, "fixtures", "write-past-limit.ts");
    // The file size limit (64 blocks of 512 bytes) makes the large put fail part-way.
    const { stdout } = await promisify(execFile)("sh", ["-c", 'ulimit -f 64 && exec "$0" --import tsx "$1" "$2"', process.execPath, fixture, folder]);
    // After the failed put the box answers with the earlier value, "small". The later put of
    // "again" must follow directly on that frame; leftover bytes between them would show as a
    // recovery line or in the byte comparison below.
    assert.deepEqual(JSON.parse(stdout), { error: "EFBIG", afterFailure: "small" });
    const { box, lines } = await openLogged(folder);
    assert.deepEqual(lines, []);
    assert.equal(box.get("mark"), "again");
    await box.close();
    assert.deepEqual(readFileSync(files(folder).log), Buffer.concat([encodeFrame("mark", "small"), encodeFrame("mark", "again")]));
  });
});

describe("compaction", () => {
  // Padding to three digits gives each text 14 bytes, so each frame is 19 + 14 = 33 bytes and file
  // sizes can be checked by multiplying.
  const value = (i: number) => `{"mark":[${String(i).padStart(3, "0")}]}`;
  const frameLength = encodeFrame("mark", value(0)).length;

  test("61 puts keep 61 frames; the 62nd leaves only the latest frame", async () => {
    const folder = freshFolder();
    const box = await Box.open("myBox", folder);
    // With one live key, put number n makes n - 1 frames obsolete. After 61 puts there are 60
    // replaced frames and the log is still whole at 61 * 33 = 2013 bytes; the 62nd put makes it 61
    // and triggers the compaction.
    for (let i = 1; i <= 61; i++) await box.put("mark", value(i));
    assert.equal(statSync(files(folder).log).size, 61 * frameLength);
    await box.put("mark", value(62));
    // The put resolves only after its compaction is done, so the small log can be read right away
    // and the compaction file is already gone.
    assert.deepEqual(readFileSync(files(folder).log), encodeFrame("mark", value(62)));
    assert.equal(existsSync(files(folder).compaction), false);
    // The write offset follows the shrunken log.
    await box.put("mark", value(63));
    await box.close();
    assert.deepEqual(readFileSync(files(folder).log), Buffer.concat([62, 63].map((i) => encodeFrame("mark", value(i)))));
  });

  test("frames read at open count as replaced, and other live keys survive in log order", async () => {
    const folder = freshFolder();
    const first = await Box.open("myBox", folder);
    await first.put(9, "nine");
    await first.put("other", "kept");
    for (let i = 1; i <= 59; i++) await first.put("mark", value(i));
    await first.close();
    // Opening again must rebuild the count of replaced frames from the log: 59 "mark" frames hold
    // one live value and 58 old ones. If the count began at zero, the 62nd value would not
    // compact.
    const box = await Box.open("myBox", folder);
    // 58 replaced so far; three live keys, so 61 replaced frames are also past the ratio.
    await box.put("mark", value(60));
    await box.put("mark", value(61));
    const othersLength = encodeFrame(9, "nine").length + encodeFrame("other", "kept").length;
    // Still uncompacted with 60 replaced frames: 22 + 24 bytes for the other two keys and 61
    // frames of 33 bytes, 2059 in all.
    assert.equal(statSync(files(folder).log).size, othersLength + 61 * frameLength);
    await box.put("mark", value(62));
    await box.put(9, "nine again");
    await box.close();
    // Compaction keeps the live frames in the order they had in the log, not sorted by key. The
    // later put of key 9 is then appended, so its old frame remains as a replaced one.
    const expected = [encodeFrame(9, "nine"), encodeFrame("other", "kept"), encodeFrame("mark", value(62)), encodeFrame(9, "nine again")];
    assert.deepEqual(readFileSync(files(folder).log), Buffer.concat(expected));
  });

  test("a failed compaction leaves the log as it was and is not tried again while open", async () => {
    const folder = freshFolder();
    const box = await Box.open("myBox", folder);
    for (let i = 1; i <= 61; i++) await box.put("mark", value(i));
    // A folder in the compaction file's place makes its creation fail.
    mkdirSync(files(folder).compaction);
    // The rejection concerns the compaction only. The value itself was written first: it stays
    // readable and its frame is the 62nd in the log, so a caller must not take this error to mean
    // the value was lost.
    await assert.rejects(box.put("mark", value(62)), (error) => {
      assert.ok(error instanceof BoxCompactionError);
      assert.match(error.message, /^Could not compact box: EISDIR/);
      return true;
    });
    assert.equal(box.get("mark"), value(62));
    assert.equal(statSync(files(folder).log).size, 62 * frameLength);
    // With the obstacle gone a new compaction could succeed, so the growth to 63 frames shows that
    // the box has stopped trying until it is opened again.
    rmSync(files(folder).compaction, { recursive: true });
    await box.put("mark", value(63));
    assert.equal(statSync(files(folder).log).size, 63 * frameLength);
    await box.close();
  });
});
