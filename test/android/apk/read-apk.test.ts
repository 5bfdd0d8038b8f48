/*
 * Compares what the APK reader reports with what aapt prints, then reads altered copies of
 * fixtures where aapt cannot be the judge. For each fixture, one test takes the whole path through
 * readApk, and a second drives the manifest, resource table and file choice directly, so that each
 * locale and density aapt lists can be asked for. The remaining tests cover locale fallback, how
 * much of a file is read, a disabled launcher activity and a broken icon. Altered copies live in
 * temporary folders removed in a finally block, so the fixtures stay untouched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import sharp from "sharp";
import { ApkFiles } from "../../../src/android/apk/apk-files.ts";
import { parseBinaryXml } from "../../../src/android/apk/binary-xml.ts";
import { filesByPreference } from "../../../src/android/apk/drawable-svg.ts";
import { readManifest } from "../../../src/android/apk/manifest.ts";
import { countingSource, localFileSource } from "../../../src/android/apk/range-source.ts";
import { DEFAULT_ICON_SIZE_PX, readApk } from "../../../src/android/apk/read-apk.ts";
import { parseLocale } from "../../../src/android/apk/resource-config.ts";
import { resolveString, resourceFiles } from "../../../src/android/apk/resource-choice.ts";
import { ResourceTable } from "../../../src/android/apk/resource-table.ts";
import { execFile } from "node:child_process";
import { copyFileSync } from "node:fs";
import { promisify } from "node:util";
import { aapt, badging, FIXTURES, fixtureApks } from "./aapt.ts";

const run = promisify(execFile);

/** A copy of a fixture with one entry replaced, written by the real zip tool. */
async function withReplaced(fixture: string, entry: string, change: (bytes: Buffer) => Buffer, body: (apk: string) => Promise<void>): Promise<void> {
  // The path handed to body is valid only until its promise settles, because the folder goes away
  // in the finally block.
  const folder = mkdtempSync(join(tmpdir(), "apk-edit-"));
  try {
    const apk = join(folder, fixture);
    copyFileSync(join(FIXTURES, fixture), apk);
    const files = await ApkFiles.open(await localFileSource(apk));
    // The replacement must lie at the entry's own relative path, since zip names an entry by the
    // path it is given. For res/drawable/ic.xml the parent folders have to exist first.
    mkdirSync(join(folder, dirname(entry)), { recursive: true });
    writeFileSync(join(folder, entry), change((await files.load(entry))!));
    // Running inside the folder keeps the stored name equal to the old one, so zip replaces that
    // entry instead of adding a second under another name.
    await run("zip", ["-q", apk, entry], { cwd: folder });
    // The await matters: returning early would delete the APK while body is still reading it.
    await body(apk);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Activities, aliases and permissions as aapt's xmltree shows them. */
async function declared(apk: string): Promise<{ components: string[]; permissions: string[] }> {
  // The dump is read as a flat list of lines, with indentation as the only sign of which element
  // an attribute belongs to.
  const lines = (await aapt("dump", "xmltree", apk, "AndroidManifest.xml")).split("\n");
  const components: string[] = [];
  const permissions: string[] = [];
  // The element opened last, with the column its "E:" starts at; attribute lines that follow are
  // measured against it.
  let open: { kind: string; depth: number } | undefined;
  for (const line of lines) {
    const depth = line.search(/\S/);
    const element = /^\s*E: (\S+)/.exec(line);
    if (element) {
      open = { kind: element[1]!, depth };
      continue;
    }
    // Matches on the framework id of android:name and a quoted value, so a name printed in another
    // form is passed over.
    const name = /^\s*A: android:name\(0x01010003\)="([^"]*)"/.exec(line);
    // An element's own attributes are printed two columns deeper than the element: for an "E:" at
    // column 6, only an "A:" at column 8 counts.
    if (name && open && depth === open.depth + 2) {
      if (open.kind === "activity" || open.kind === "activity-alias") components.push(name[1]!);
      // The prefix test also takes in variants such as uses-permission-sdk-23. Repeats are kept
      // here and dropped by the caller.
      if (open.kind.startsWith("uses-permission")) permissions.push(name[1]!);
    }
  }
  return { components, permissions };
}

for (const apk of fixtureApks) {
  test(`${basename(apk)} reads as aapt dump badging shows it`, async () => {
    const reference = await badging(apk);
    const source = countingSource(await localFileSource(apk));
    const info = await readApk(source, { locales: [] });
    assert.equal(info.packageName, reference.packageName);
    assert.equal(info.versionCode, reference.versionCode);
    assert.equal(info.versionName, reference.versionName);
    assert.equal(info.minSdk, reference.minSdk);
    assert.equal(info.targetSdk, reference.targetSdk);
    assert.equal(info.launcherActivity, reference.launchableActivity);
    // aapt prints no label when there is none; the reader falls back to the application class.
    assert.equal(info.label, reference.label ?? info.applicationClass);

    const { components, permissions } = await declared(apk);
    // Completes class names as Android does. In package org.tessel.fixture.l10n, ".Main" and
    // "Main" both become org.tessel.fixture.l10n.Main, while a name with a dot further in is
    // already complete.
    const expand = (name: string) => (name.startsWith(".") ? info.packageName + name : name.includes(".") ? name : `${info.packageName}.${name}`);
    // A Set keeps the order of first appearance, so the reader must list components in manifest
    // order and without repeats.
    assert.deepEqual(info.activities, [...new Set(components.map(expand))]);
    assert.deepEqual(info.permissions, [...new Set(permissions)]);

    if (reference.icons.size === 0) assert.equal(info.iconPng, undefined);
    else {
      assert.ok(info.iconPng && info.iconSource, "an icon is drawn");
      // The output is PNG whatever the source was. A bitmap may only keep or lose width, while an
      // icon drawn from XML has no width of its own and comes out at the default size.
      const drawn = await sharp(info.iconPng).metadata();
      assert.equal(drawn.format, "png");
      if (/\.(png|webp)$/.test(info.iconSource)) {
        const files = await ApkFiles.open(await localFileSource(apk));
        const raster = await sharp((await files.load(info.iconSource))!).metadata();
        assert.ok(drawn.width! <= raster.width!, "a raster is never scaled up");
      } else assert.equal(drawn.width, DEFAULT_ICON_SIZE_PX);
    }
  });

  test(`${basename(apk)} gives aapt's label in every locale and aapt's icon file at every density`, async () => {
    const reference = await badging(apk);
    const files = await ApkFiles.open(await localFileSource(apk));
    const manifest = readManifest(parseBinaryXml((await files.load("AndroidManifest.xml"))!, "AndroidManifest.xml"));
    const table = new ResourceTable(await files.loadFromEvery("resources.arsc"));
    for (const [locale, label] of reference.localeLabels) {
      assert.equal(resolveString(table, manifest.label!, [parseLocale(locale)!]), label, locale);
    }
    // With no icon, or one given as something other than a resource reference, there are no
    // candidate files to rank, and the label checks above are the whole test.
    if (manifest.icon?.kind !== "reference") return;
    const icons = resourceFiles(table, manifest.icon.id);
    for (const [density, path] of reference.icons) {
      // Only the first choice is compared, since that is the single path aapt prints for a
      // density.
      assert.equal(filesByPreference(icons, density)[0]?.path, path, `${density} dpi`);
    }
  });
}

test("labels follow the device's locales: its language and script from any region, then the next locale, then the default", async () => {
  const source = await localFileSource(join(FIXTURES, "l10n-adaptive.apk"));
  // Locales are tried in order. For fr-CA then zh-CN, the French label serves any region and ends
  // the search; for de-DE then zh-CN, nothing German exists, so Chinese answers. An empty list
  // goes straight to the default.
  const cases: [string[], string][] = [
    [["zh-CN"], "时钟"],
    [["zh-Hans-CN"], "时钟"],
    [["zh-TW"], "時鐘"],
    [["zh"], "时钟"], // bare Chinese is Simplified: zh-CN serves it, zh-TW never
    [["zh-HK"], "時鐘"], // Traditional from another region before the default
    [["zh-SG"], "时钟"],
    [["he-IL"], "שעון"], // the table keeps the legacy code iw
    [["fr-CA", "zh-CN"], "Horloge"],
    [["de-DE", "zh-CN"], "时钟"],
    [["en-US"], "Clock"],
    [[], "Clock"],
  ];
  for (const [locales, label] of cases) {
    assert.equal((await readApk(source, { locales })).label, label, locales.join(","));
  }
});

test("a copy that is zero outside the ranges the reader asked for reads the same, and those ranges are a small share", async () => {
  const folder = mkdtempSync(join(tmpdir(), "apk-ranges-"));
  try {
    for (const apk of fixtureApks) {
      const original = readFileSync(apk);
      const source = countingSource(await localFileSource(apk));
      // This read records the ranges. The second read must use the same locales for the two
      // results to be comparable.
      const first = await readApk(source, { locales: ["fr-FR"] });
      const sparse = Buffer.alloc(original.length);
      // Sorted by offset, so that comparing each range with its predecessor is enough to show that
      // none overlap; the spread leaves the source's own list in its order.
      const ranges = [...source.ranges].sort((a, b) => a.offset - b.offset);
      // Each range keeps its original offset, so offsets stored inside the zip still point to the
      // right place.
      for (const { offset, length } of ranges) original.copy(sparse, offset, offset, offset + length);
      // Nothing is fetched twice.
      ranges.forEach((range, i) => assert.ok(i === 0 || ranges[i - 1]!.offset + ranges[i - 1]!.length <= range.offset, basename(apk)));
      const copy = join(folder, "copy.apk");
      writeFileSync(copy, sparse);
      assert.deepEqual(await readApk(await localFileSource(copy), { locales: ["fr-FR"] }), first, basename(apk));
      // The share is checked only above 256 KiB: a 1,000,000-byte APK may cost fewer than 400,000
      // bytes. The limit on round trips holds at every size.
      if (original.length > 256 * 1024) assert.ok(source.bytesRead < original.length * 0.4, `${basename(apk)}: ${source.bytesRead} of ${original.length}`);
      assert.ok(source.batches <= 5, `${basename(apk)}: ${source.batches} round trips`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a launcher activity disabled in its manifest is not the one to start", async () => {
  // Turn every android:exported="true" of the fixture into android:enabled="false" by its
  // framework id only: the name string still says "exported", as in an obfuscated manifest.
  const disable = (manifest: Buffer) => {
    // Works on a copy and overwrites values in place, so the length and the chunk sizes in the
    // manifest stay true.
    const bytes = Buffer.from(manifest);
    // These bytes begin the resource map chunk: type 0x0180 and header size 8, little-endian.
    // After the header, the map gives one framework id for each attribute name, by string index.
    const mapAt = bytes.indexOf(Buffer.from([0x80, 0x01, 0x08, 0x00]));
    // Turns the position of the exported id into its index in the map. Found 20 bytes after the
    // chunk's start, it would be (20 - 8) / 4 = slot 3, which is also the index attributes use for
    // their name.
    const slot = (bytes.indexOf(Buffer.from([0x10, 0x00, 0x01, 0x01]), mapAt) - mapAt - 8) / 4;
    bytes.writeUInt32LE(0x0101000e, mapAt + 8 + slot * 4);
    // The last 16 bytes of an attribute record that says true: name index, no raw string, a typed
    // value header (size 8, type 0x12 for boolean), then the data, all ones.
    const trueExported = Buffer.alloc(16);
    trueExported.writeUInt32LE(slot, 0);
    trueExported.writeUInt32LE(0xffffffff, 4);
    trueExported.writeUInt32LE(0x12000008, 8);
    trueExported.writeUInt32LE(0xffffffff, 12);
    // Zeroes the data word, which turns true into false, and goes on after the record. Attributes
    // already false do not match the pattern and stay as they are.
    for (let at = bytes.indexOf(trueExported); at >= 0; at = bytes.indexOf(trueExported, at + 16)) bytes.writeUInt32LE(0, at + 12);
    return bytes;
  };
  await withReplaced("l10n-adaptive.apk", "AndroidManifest.xml", disable, async (apk) => {
    const info = await readApk(await localFileSource(apk), { locales: [] });
    assert.equal(info.launcherActivity, undefined);
    // aapt still names it; a phone's launcher shows no disabled activity, nor can it start one.
    assert.deepEqual(info.activities, ["org.tessel.fixture.l10n.Main", "org.tessel.fixture.l10n.Alias", "org.tessel.fixture.l10n.settings.Settings"]);
    // Confirms through aapt that the edit took: the printed name is still exported, while the id
    // is that of enabled and the value is 0.
    assert.match(await aapt("dump", "xmltree", apk, "AndroidManifest.xml"), /android:exported\(0x0101000e\)=\(type 0x12\)0x0/);
  });
});

test("an icon file that does not parse leaves the app without an icon, its details intact", async () => {
  await withReplaced(
    "nolabel.apk",
    "res/drawable/ic.xml",
    (bytes) => bytes.subarray(0, 64),
    async (apk) => {
      // The read has to resolve, not reject. The label is the application class because this
      // fixture declares none.
      const info = await readApk(await localFileSource(apk), { locales: [] });
      assert.equal(info.iconPng, undefined);
      assert.equal(info.label, "org.tessel.fixture.nolabel.NoLabelApp");
    },
  );
});
