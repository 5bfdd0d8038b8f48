// Damaged and hostile APKs: every one ends in an answer or the reader's own format error,
// within bounds, and what breaks only the icon leaves the label.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { test } from "node:test";
import { ApkFormatError } from "../../../src/android/apk/apk-format-error.ts";
import { ApkFiles, INFLATE_CAPS } from "../../../src/android/apk/apk-files.ts";
import type { RangeSource } from "../../../src/android/apk/range-source.ts";
import { readApk } from "../../../src/android/apk/read-apk.ts";
import { readZipDirectory } from "../../../src/android/apk/zip-directory.ts";
import { Prng } from "../../../src/emulated/prng.ts";
import { writeZip, type ZipEntry } from "../../../src/emulated/zip-writer.ts";
import { FIXTURES, fixtureApks } from "./aapt.ts";

/** Bytes in memory as a source, counting what is read. */
function memory(bytes: Buffer): RangeSource & { read_: number } {
  const source = {
    size: bytes.length,
    read_: 0,
    async read(ranges: readonly { offset: number; length: number }[]) {
      const parts = ranges.map(({ offset, length }) => Buffer.from(bytes.subarray(offset, offset + length)));
      for (const part of parts) source.read_ += part.length;
      return parts;
    },
  };
  return source;
}

/** Every entry of an APK, inflated, to build changed copies from. */
async function entriesOf(apk: Buffer): Promise<ZipEntry[]> {
  const source = memory(apk);
  const directory = await readZipDirectory(source);
  const files = await ApkFiles.open(source);
  return Promise.all([...directory.entries.values()].map(async (entry) => ({ name: entry.name, data: (await files.load(entry.name))!, compress: entry.method === 8 })));
}

function replaced(entries: readonly ZipEntry[], name: string, data: Buffer): Buffer {
  return writeZip(entries.map((entry) => (entry.name === name ? { ...entry, data } : entry)));
}

/** Answers or format errors, nothing else; the label when there is an answer. */
async function outcome(apk: Buffer): Promise<{ kind: "read"; label: string | undefined; icon: boolean } | { kind: "damaged"; message: string }> {
  try {
    const info = await readApk(memory(apk), { locales: ["zh-CN"] });
    return { kind: "read", label: info.label, icon: info.iconPng !== undefined };
  } catch (error) {
    if (error instanceof ApkFormatError) return { kind: "damaged", message: error.message };
    throw error;
  }
}

const l10n = readFileSync(join(FIXTURES, "l10n-adaptive.apk"));

test("a file that would inflate past its cap is refused as damaged before it is read", async () => {
  const entries = await entriesOf(l10n);
  // Zeros deflate a thousandfold: a small file that would fill memory.
  const cases: [string, Buffer, (result: Awaited<ReturnType<typeof outcome>>) => void][] = [
    [
      "AndroidManifest.xml",
      Buffer.alloc(INFLATE_CAPS.manifest + 1),
      (result) => assert.match(result.kind === "damaged" ? result.message : "", /AndroidManifest\.xml claims/),
    ],
    // The icon alone is lost; the label stays.
    ["res/mipmap-anydpi-v26/ic_launcher.xml", Buffer.alloc(INFLATE_CAPS.other + 1), (result) => assert.deepEqual(result, { kind: "read", label: "时钟", icon: false })],
  ];
  for (const [name, data, check] of cases) {
    assert.ok(
      entries.some((entry) => entry.name === name),
      name,
    );
    const apk = writeZip(entries.map((entry) => (entry.name === name ? { name, data, compress: true } : entry)));
    const source = memory(apk);
    await readApk(source, { locales: ["zh-CN"] }).catch(() => undefined);
    assert.ok(source.read_ < apk.length, `${name}: the oversized file is not fetched`);
    check(await outcome(apk));
  }
  // A directory that lies about a resource table's size is refused by that size alone.
  const lying = Buffer.from(l10n);
  // The name's last occurrence is the central directory's, 46 bytes into its header.
  const central = lying.lastIndexOf("resources.arsc") - 46;
  assert.equal(lying.readUInt32LE(central), 0x02014b50);
  lying.writeUInt32LE(INFLATE_CAPS.resourceTable + 1, central + 24);
  assert.match(((await outcome(lying)) as { message: string }).message, /resources\.arsc claims/);
});

test("offsets that point past their buffers are the reader's format errors, not RangeErrors", async () => {
  const entries = await entriesOf(l10n);
  const manifest = entries.find((entry) => entry.name === "AndroidManifest.xml")!.data;
  const table = entries.find((entry) => entry.name === "resources.arsc")!.data;
  // The string pool follows the file header: its first index entry sits after the pool header.
  const poolAt = manifest.readUInt16LE(2);
  const cases: [string, string, Buffer][] = [
    ["a string offset past the pool", "AndroidManifest.xml", patch(manifest, poolAt + manifest.readUInt16LE(poolAt + 2), 0x7ffffff0)],
    ["a string pool start past the chunk", "AndroidManifest.xml", patch(manifest, poolAt + 20, 0x7ffffff0)],
    ["a table whose first chunk size is absurd", "resources.arsc", patch(table, table.readUInt16LE(2) + 4, 0xfffffff0)],
  ];
  for (const [what, name, data] of cases) {
    const result = await outcome(replaced(entries, name, data));
    assert.equal(result.kind, "damaged", what);
  }
});

function patch(bytes: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt32LE(value >>> 0, at);
  return copy;
}

test("a zip directory of 65,000 entries is read whole", async () => {
  const entries: ZipEntry[] = Array.from({ length: 65_000 }, (_, i) => ({ name: `assets/f${i}`, data: Buffer.of(i & 0xff), compress: false }));
  const directory = await readZipDirectory(memory(writeZip(entries)));
  assert.equal(directory.entries.size, 65_000);
  const last = directory.entries.get("assets/f64999")!;
  assert.equal(last.endBound - last.localHeaderOffset, 30 + "assets/f64999".length + 1);
});

test("fuzz: real APKs with flipped bytes give answers or format errors, within bounds", async () => {
  const prng = new Prng("apk fuzz");
  const seen = { read: 0, damaged: 0 };
  for (const path of fixtureApks) {
    const apk = readFileSync(path);
    const entries = await entriesOf(apk);
    // Flips inside the parsed files (rebuilt, so their checksums hold) and in the zip structures.
    const targets = entries.filter((entry) => entry.name === "AndroidManifest.xml" || entry.name === "resources.arsc" || /^res\/.*\.(xml|png)$/.test(entry.name));
    for (let round = 0; round < 40; round++) {
      let mutated: Buffer;
      if (round % 4 === 3) {
        // The central directory and end record: the file's tail.
        mutated = Buffer.from(apk);
        const from = Math.max(0, apk.length - 4096);
        for (let flips = prng.int(1, 8); flips > 0; flips--) {
          const at = prng.int(from, apk.length - 1);
          mutated.writeUInt8(mutated.readUInt8(at) ^ (1 << prng.int(0, 7)), at);
        }
      } else {
        const target = targets[prng.int(0, targets.length - 1)]!;
        const data = Buffer.from(target.data);
        for (let flips = prng.int(1, 6); flips > 0; flips--) {
          const at = prng.int(0, data.length - 1);
          // Small files are all header: anywhere; large ones mostly in their first KiB, where the offsets are.
          data[prng.next() < 0.7 ? Math.min(at, prng.int(0, 1023)) : at] = prng.int(0, 255);
        }
        mutated = replaced(entries, target.name, data);
      }
      const source = memory(mutated);
      let result: Awaited<ReturnType<typeof outcome>>;
      try {
        const info = await readApk(source, { locales: ["zh-CN", "en-US"] });
        result = { kind: "read", label: info.label, icon: info.iconPng !== undefined };
        // An answer has a label fit for a list line, or none.
        assert.ok(info.label === undefined || typeof info.label === "string");
      } catch (error) {
        assert.ok(error instanceof ApkFormatError, `${basename(path)} round ${round}: ${(error as Error).stack}`);
        result = { kind: "damaged", message: error.message };
      }
      seen[result.kind]++;
      // Never more than the caps and the file itself allow.
      assert.ok(source.read_ <= 2 * mutated.length + (1 << 20), `${basename(path)} round ${round}: read ${source.read_} bytes of ${mutated.length}`);
    }
  }
  // Both outcomes occur, or the flips hit nothing that matters.
  assert.ok(seen.read > 0 && seen.damaged > 0, JSON.stringify(seen));
});
