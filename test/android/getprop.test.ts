/*
 * Checks how `getprop` output becomes device facts: parsePropertyListing turns the full listing
 * into a map, and deviceFacts picks the model, SDK level, locale, time zone and ABI out of it. The
 * readers of a single property and of the locale list are tested beside them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { deviceFacts, parsePropertyListing, parsePropertyValue } from "../../src/android/getprop.ts";
import { parseSystemLocales } from "../../src/android/system-locales.ts";

const LISTING = [
  "[dalvik.vm.heapsize]: [512m]",
  "[persist.sys.timezone]: [Asia/Shanghai]",
  "[ro.build.fingerprint]: [qti/gwm/gwm:9/PQ1A.190105.004/bean12291953:user/test-keys]",
  "[ro.build.version.sdk]: [28]",
  "[ro.product.cpu.abi]: [arm64-v8a]",
  "[ro.product.locale]: [en-US]",
  "[ro.product.model]: [Pixel 7 [GVU6C]]",
  "[ro.vendor.empty]: []",
  "",
].join("\r\n");

test("the full listing, with values holding brackets and empty values", () => {
  const properties = parsePropertyListing(LISTING);
  // The value ends in a bracket itself, so it runs to the last "]" of the line, not to the first.
  assert.equal(properties.get("ro.product.model"), "Pixel 7 [GVU6C]");
  assert.equal(properties.get("ro.vendor.empty"), "");
  assert.equal(properties.size, 8);
  assert.deepEqual(deviceFacts(properties), {
    model: "Pixel 7 [GVU6C]",
    sdk: 28,
    locale: "en-US",
    timeZone: "Asia/Shanghai",
    primaryAbi: "arm64-v8a",
  });
});

test("the user's locale wins over the factory one; absent facts stay absent", () => {
  const chosen = parsePropertyListing("[persist.sys.locale]: [zh-CN]\n[ro.product.locale]: [en-US]\n");
  assert.equal(deviceFacts(chosen).locale, "zh-CN");
  // Strict equality with {} means the blank SDK level and zone leave no key at all; a level of 0,
  // which Number("") gives, would fail.
  assert.deepEqual(deviceFacts(parsePropertyListing("[ro.build.version.sdk]: []\n[persist.sys.timezone]: [ ]\n")), {});
});

test("a single value, and an unset one", () => {
  assert.equal(parsePropertyValue("Europe/Berlin\r\n"), "Europe/Berlin");
  assert.equal(parsePropertyValue("\n"), undefined);
});

test("the user's locale list", () => {
  const rows: [string, string[]][] = [
    ["zh-CN,en-US\n", ["zh-CN", "en-US"]],
    ["sr-Latn-RS\r\n", ["sr-Latn-RS"]],
    ["null\n", []],
    ["", []],
  ];
  for (const [output, expected] of rows) assert.deepEqual(parseSystemLocales(output), expected, output);
});
