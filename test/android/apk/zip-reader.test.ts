/*
 * Tests the zip layer beneath the APK reader with archives made by Python's zipfile and the zip
 * tool. Intact archives must return every entry and cost an exact number of read batches; damaged
 * ones must fail with an ApkFormatError whose message names the fault. The last test moves an icon
 * from a base APK into a split and reads the two together. Each test works in a temporary folder
 * that withFolder removes afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ApkFiles } from "../../../src/android/apk/apk-files.ts";
import { ApkFormatError } from "../../../src/android/apk/apk-format-error.ts";
import { countingSource, localFileSource } from "../../../src/android/apk/range-source.ts";
import { readApk } from "../../../src/android/apk/read-apk.ts";
import { FIXTURES } from "./aapt.ts";

const run = promisify(execFile);

/** Writes a zip with Python's zipfile: `files` name → text, stored or deflated by name. */
async function pythonZip(path: string, files: Record<string, string>, options: { comment?: number; zip64?: boolean } = {}): Promise<void> {
  // The options are written into the script text, while the path and the entries arrive as
  // arguments. Setting both limits to 0 makes zipfile write zip64 records even for a tiny archive.
  const script = `
import json, sys, zipfile
if ${options.zip64 ? "True" : "False"}:
    zipfile.ZIP64_LIMIT = 0
    zipfile.ZIP_FILECOUNT_LIMIT = 0
files = json.loads(sys.argv[2])
with zipfile.ZipFile(sys.argv[1], "w") as z:
    for name, text in files.items():
        z.writestr(name, text, zipfile.ZIP_STORED if name.endswith(".stored") else zipfile.ZIP_DEFLATED)
    z.comment = b"c" * ${options.comment ?? 0}
`;
  await run("python3", ["-c", script, path, JSON.stringify(files)]);
}

async function withFolder(body: (folder: string) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "apk-zip-"));
  try {
    // Awaited so that the folder outlives everything body does, and is removed even when body
    // fails.
    await body(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The name's ending picks the storage method in pythonZip. The third entry is empty and has a name
 * outside ASCII, so it covers zero-length data and UTF-8 names together.
 */
const files = { "a.stored": "stored ".repeat(500), "b.deflated": "deflated ".repeat(5000), "名字/ü.stored": "" };

test("entries come back whole, stored or deflated, from plain, zip64 and long-comment zips", async () => {
  await withFolder(async (folder) => {
    const kinds: [string, { comment?: number; zip64?: boolean }, number][] = [
      // A small zip lies in the tail read to find the directory: nothing more is read.
      ["plain", {}, 1],
      ["zip64", { zip64: true }, 1],
      // The longest comment hides the end record from the first tail and pushes the
      // directory out of the longest one: two more reads.
      ["comment", { comment: 0xffff }, 4],
    ];
    for (const [kind, options, batches] of kinds) {
      const path = join(folder, `${kind}.zip`);
      await pythonZip(path, files, options);
      const source = countingSource(await localFileSource(path));
      const apk = await ApkFiles.open(source);
      const names = Object.keys(files);
      // All loads are started together, before any is awaited, and the exact batch count below is
      // measured with them issued that way.
      const loaded = await Promise.all(names.map((name) => apk.load(name)));
      assert.deepEqual(
        loaded.map((bytes) => bytes!.toString("utf8")),
        Object.values(files),
        kind,
      );
      // Asked before the batches are counted, so looking up a missing name must cost no read.
      assert.equal(await apk.load("missing"), undefined);
      assert.equal(source.batches, batches, kind);
    }
  });
});

test("a damaged zip is an ApkFormatError that says what is wrong", async () => {
  await withFolder(async (folder) => {
    const path = join(folder, "good.zip");
    await pythonZip(path, files);
    const good = readFileSync(path);
    // Edits go to copies, because the intact bytes are still needed for the other cases.
    const flipped = Buffer.from(good);
    // The first "stored " is the start of the entry's data: in the header the name a.stored is
    // followed directly by the data, not by a space. Flipping one byte there leaves all sizes
    // right, so only the checksum can tell.
    flipped.writeUInt8(flipped.readUInt8(good.indexOf("stored ") + 3) ^ 0xff, good.indexOf("stored ") + 3);
    // The directory says b.deflated inflates to 10 bytes: a lie the reader must not believe.
    const lying = Buffer.from(good);
    // Its last mention is in the central directory, 46 bytes after the header's start.
    lying.writeUInt32LE(10, lying.lastIndexOf("b.deflated") - 46 + 24);
    // Cutting 30 bytes removes the whole 22-byte end record, signature included, which is why that
    // case gives the same message as plain text.
    const cases: [string, Buffer, RegExp][] = [
      ["inflating past the stated size", lying, /b\.deflated does not inflate to its stated 10 bytes/],
      ["empty", Buffer.alloc(0), /too short/],
      ["not a zip", Buffer.from("this is text, not a zip file at all"), /no zip end record/],
      ["cut short", good.subarray(0, good.length - 30), /no zip end record/],
      ["changed data", flipped, /a\.stored fails its checksum/],
    ];
    for (const [what, bytes, message] of cases) {
      const broken = join(folder, "broken.zip");
      writeFileSync(broken, bytes);
      // Opening and loading share one async function, since some damage shows when the directory
      // is read and some only when an entry is.
      await assert.rejects(
        (async () => {
          const apk = await ApkFiles.open(await localFileSource(broken));
          await Promise.all(Object.keys(files).map((name) => apk.load(name)));
        })(),
        (error: unknown) => error instanceof ApkFormatError && message.test(error.message),
        what,
      );
    }
    // Uses the intact zip: a readable archive without a manifest is still refused.
    await assert.rejects(readApk(await localFileSource(path), { locales: [] }), /no AndroidManifest\.xml/);
  });
});

test("icons in a split APK are found when the base lacks them", async () => {
  await withFolder(async (folder) => {
    const base = join(folder, "base.apk");
    const split = join(folder, "split_config.xxxhdpi.apk");
    const icon = "res/mipmap-xxxhdpi-v4/ic_launcher.webp";
    copyFileSync(join(FIXTURES, "webp.apk"), base);
    // The icon has to be extracted before the next command deletes it from the base.
    await run("unzip", ["-q", "-d", folder, base, icon]);
    await run("zip", ["-q", "-d", base, icon]);
    // The split holds nothing but this file, under the same path, so the resource table that leads
    // to it is the base's.
    await run("zip", ["-q", "-0", split, icon], { cwd: folder });
    const alone = await readApk(await localFileSource(base), { locales: [] });
    // With the file gone, the reader settles for the next density present, xxhdpi.
    assert.equal(alone.iconSource, "res/mipmap-xxhdpi-v4/ic_launcher.webp");
    const withSplit = await readApk(await localFileSource(base), { locales: [], splits: [await localFileSource(split)] });
    assert.equal(withSplit.iconSource, icon);
  });
});
