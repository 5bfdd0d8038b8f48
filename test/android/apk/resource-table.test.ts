/*
 * Checks the resource table, its configurations and locale matching. For each fixture, aapt's
 * resource dump is parsed into entries by id, and the table's entries are compared with them
 * position by position, with the configuration turned back into aapt's notation first. Two further
 * tests need no APK: one builds a configuration record byte by byte, the other lists pairs of
 * requested and offered locales. The comparison depends on both sides giving an id's entries in
 * the same order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { basename } from "node:path";
import { ApkFiles } from "../../../src/android/apk/apk-files.ts";
import { localFileSource } from "../../../src/android/apk/range-source.ts";
import { decodeValue, type StringPool } from "../../../src/android/apk/res-chunk.ts";
import { localeMatches, localeRequest } from "../../../src/android/apk/locale-match.ts";
import { parseLocale, readConfig, type ResConfig } from "../../../src/android/apk/resource-config.ts";
import { ResourceTable } from "../../../src/android/apk/resource-table.ts";
import { aapt, fixtureApks } from "./aapt.ts";

/**
 * Density values that aapt prints by name. Others are printed as a number, such as 420dpi, and 0
 * means no density qualifier.
 */
const DENSITY_NAMES: Record<number, string> = {
  120: "ldpi",
  160: "mdpi",
  213: "tvdpi",
  240: "hdpi",
  320: "xhdpi",
  480: "xxhdpi",
  640: "xxxhdpi",
  0xfffe: "anydpi",
  0xffff: "nodpi",
};

/** The qualifiers aapt prints for the parts of a configuration the reader keeps. */
function qualifiers(config: ResConfig): string[] {
  // A written script calls for the "b+" form, such as b+sr+Latn; otherwise the region gets an "r",
  // as in zh-rTW. Empty parts are filtered out, so a missing region leaves no stray separator.
  const locale = config.script
    ? [["b", config.language, config.script, config.region].filter(Boolean).join("+")]
    : [config.language, config.region && `r${config.region}`];
  const density = config.density ? (DENSITY_NAMES[config.density] ?? `${config.density}dpi`) : "";
  // The order must be aapt's, because the caller joins the parts with hyphens: zh, TW, 640 and 26
  // give zh-rTW-xxxhdpi-v26.
  return [...locale, density, config.sdk ? `v${config.sdk}` : ""].filter(Boolean);
}

/**
 * One value line of the dump, with the configuration heading it stood under. The type and data
 * stay raw numbers, to be decoded by the code under test.
 */
interface AaptEntry {
  config: string;
  type: string;
  dataType: number;
  data: number;
}

async function aaptEntries(apk: string): Promise<Map<number, AaptEntry[]>> {
  const entries = new Map<number, AaptEntry[]>();
  // Carried from line to line: a config heading applies to the resource lines after it until the
  // next heading.
  let config = "";
  for (const line of (await aapt("dump", "resources", apk)).split("\n")) {
    const configLine = /^\s+config (.*):$/.exec(line);
    if (configLine) config = configLine[1]!;
    const resource = /^\s+resource (0x[0-9a-f]{8}) [^:]+:([^/]+)\/\S+: t=(0x[0-9a-f]+) d=(0x[0-9a-f]+)/.exec(line);
    // Lines without both t= and d= are dropped, which leaves out bags such as styles and arrays.
    if (!resource) continue;
    const id = Number(resource[1]);
    const list = entries.get(id) ?? [];
    list.push({ config, type: resource[2]!, dataType: Number(resource[3]), data: Number(resource[4]) });
    entries.set(id, list);
  }
  return entries;
}

for (const apk of fixtureApks) {
  test(`${basename(apk)}: every simple resource value and configuration is the one aapt dump resources shows`, async () => {
    const files = await ApkFiles.open(await localFileSource(apk));
    const table = new ResourceTable(await files.loadFromEvery("resources.arsc"));
    for (const [id, expected] of await aaptEntries(apk)) {
      const mine = table.entries(id);
      const label = `0x${id.toString(16)}`;
      assert.equal(table.typeName(id), expected[0]!.type, label);
      // Equal lengths are required before the entries are paired by index.
      assert.equal(mine.length, expected.length, label);
      mine.forEach((entry, i) => {
        const reference = expected[i]!;
        const tokens = qualifiers(entry.config);
        // A special configuration has qualifiers the reader does not keep, such as landscape, so
        // aapt's name may be longer. It is enough that each kept part occurs in it; other
        // configurations must match in full.
        if (entry.config.special)
          assert.ok(
            tokens.every((token) => reference.config.split("-").includes(token)),
            `${label} ${reference.config}`,
          );
        else assert.equal(tokens.join("-") || "(default)", reference.config, label);
        // The dump line gives a string (type 0x03) as a pool index without its text, so only the
        // kind is compared. Other types are decoded from aapt's numbers and must be equal.
        if (reference.dataType === 0x03) assert.equal(entry.value.kind, "string", label);
        else assert.deepEqual(entry.value, decodeValue(reference.dataType, reference.data, {} as StringPool), label);
      });
    }
  });
}

test("configurations decode packed three-letter languages and written scripts", () => {
  // One record is changed step by step below, so each later read still sees the earlier edits. Its
  // first field is its own size, 64.
  const config = Buffer.alloc(64);
  config.writeUInt32LE(64, 0);
  // "fil" packed: 5 bits per letter after 'a', high bit set.
  const [f, i, l] = [..."fil"].map((c) => c.charCodeAt(0) - 0x61);
  // With f = 5, i = 8 and l = 11, the first byte is 0x80 | 44 | 1 = 0xad and the second is 0 | 5 =
  // 0x05. The middle letter is split across both bytes.
  config[8] = 0x80 | (l! << 2) | (i! >> 3);
  config[9] = ((i! & 0x7) << 5) | f!;
  config.write("PH", 10, "latin1");
  config.writeUInt16LE(0xfffe, 14);
  config.writeUInt16LE(26, 24);
  assert.deepEqual(readConfig(config, 0), { language: "fil", region: "PH", script: "", density: 0xfffe, sdk: 26, special: false });
  // The script field is four plain letters at offset 36; the flag at offset 52 decides whether it
  // counts as written.
  config.write("Latn", 36, "latin1");
  assert.equal(readConfig(config, 0).script, "Latn");
  config[52] = 1; // filled in by the build tools, not written by the app
  assert.equal(readConfig(config, 0).script, "");
  config[12] = 2; // landscape
  assert.equal(readConfig(config, 0).special, true);
});

test("a locale matches by language and script, whatever its region; scripts not written are the likely ones", () => {
  // Density and sdk stay 0, as only the locale fields matter for matching.
  const config = (language: string, region = "", script = ""): ResConfig => ({ language, region, script, density: 0, sdk: 0, special: false });
  // Scripts decide where regions differ: zh-HK implies Traditional, as zh-TW does, so they match,
  // while zh-SG implies Simplified. Bare sr implies Cyrillic and so refuses sr-Latn. The old codes
  // iw and in match he and id, whichever side uses them.
  const cases: [string, ResConfig, boolean][] = [
    ["zh-CN", config("zh", "CN"), true],
    ["zh_CN", config("zh", "CN"), true],
    ["zh-TW", config("zh", "CN"), false],
    ["zh-CN", config("zh"), true], // bare Chinese is Simplified
    ["zh-TW", config("zh"), false],
    ["zh-HK", config("zh", "TW"), true],
    ["zh-SG", config("zh", "TW"), false],
    ["zh-Hant", config("zh", "HK"), true],
    ["he-IL", config("iw", "IL"), true],
    ["id", config("in"), true],
    ["iw", config("he"), true],
    ["pt-BR", config("pt", "PT"), true],
    ["sr-Latn", config("sr", "", "Latn"), true],
    ["sr-Latn-RS", config("sr", "", "Latn"), true],
    ["sr", config("sr", "", "Latn"), false],
    ["sr-Cyrl", config("sr", "", "Latn"), false],
    ["en-US", config("fr"), false],
  ];
  for (const [tag, candidate, matches] of cases) {
    assert.equal(localeMatches(candidate, localeRequest(parseLocale(tag)!)), matches, `${tag} vs ${JSON.stringify(candidate)}`);
  }
  // Text that is no locale yields undefined instead of throwing.
  assert.equal(parseLocale(""), undefined);
  assert.equal(parseLocale("1234"), undefined);
});
