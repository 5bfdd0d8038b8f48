// Android's choice of a label for each phone locale, as Debian's aapt shows it (its dump
// badging prints the label for every locale the APK holds a string in), against the reader's.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { localFileSource } from "../../../src/android/apk/range-source.ts";
import { readApk } from "../../../src/android/apk/read-apk.ts";
import { badging, FIXTURES } from "./aapt.ts";

// Each holds its label in a few locales and a probe string in many more, so that aapt
// answers for zh-HK, zh-MO, zh-SG, bare zh, pt-BR, es-MX, fr-CH, en-AU and others.
const LOCALES = join(FIXTURES, "locales");

for (const name of readdirSync(LOCALES).filter((file) => file.endsWith(".apk"))) {
  test(`${name}: every phone locale gets the label aapt resolves for it`, async () => {
    const apk = join(LOCALES, name);
    const reference = await badging(apk);
    assert.ok(reference.localeLabels.size >= 16, `${name}: aapt answered for ${reference.localeLabels.size} locales`);
    const source = await localFileSource(apk);
    for (const [locale, label] of reference.localeLabels) {
      assert.equal((await readApk(source, { locales: [locale] })).label, label, `${name} on a ${locale} phone`);
    }
  });
}

test("the cases a Chinese, Portuguese, Spanish or French phone meets, spelled out", async () => {
  const label = async (name: string, locales: string[]) => (await readApk(await localFileSource(join(LOCALES, `${name}.apk`)), { locales })).label;
  const cases: [string, string, string][] = [
    ["regional-fallback", "zh-HK", "L-zh-rTW"],
    ["regional-fallback", "zh-MO", "L-zh-rTW"],
    ["traditional-regions", "zh-MO", "L-zh-rHK"],
    ["regional-fallback", "zh-SG", "L-zh-rCN"],
    ["regional-fallback", "zh", "L-zh-rCN"],
    ["regional-fallback", "pt-BR", "L-pt-rPT"],
    ["regional-fallback", "es-MX", "L-es-rES"],
    ["regional-fallback", "fr-CH", "L-fr-rFR"],
    // A Traditional phone never gets Simplified, nor the reverse.
    ["simplified-only", "zh-TW", "L-default"],
    ["simplified-only", "zh-HK", "L-default"],
    ["traditional-only", "zh-CN", "L-default"],
    ["traditional-only", "zh", "L-default"],
    // US English lives in the default strings; British English descends from International.
    ["regional-fallback", "en-US", "L-default"],
    ["regional-fallback", "en-AU", "L-en-rGB"],
  ];
  for (const [name, locale, expected] of cases) assert.equal(await label(name, [locale]), expected, `${name} on ${locale}`);
  // The first of the phone's locales that the app serves decides.
  assert.equal(await label("simplified-only", ["zh-TW", "zh-CN"]), "L-zh-rCN");
  assert.equal(await label("latin-america", ["de-DE", "es-MX"]), "L-es-rMX");
});
