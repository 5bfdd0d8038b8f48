// Icons where sharp has no build (a phone): PNG rasters pass as they are, a WebP, vector
// or adaptive icon leaves the app without one, and everything else of the APK still reads.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { ApkFiles } from "../../../src/android/apk/apk-files.ts";
import { localFileSource } from "../../../src/android/apk/range-source.ts";
import { readApk } from "../../../src/android/apk/read-apk.ts";
import { WITHOUT_NATIVE_ENV, whyMissing } from "../../../src/native/native-modules.ts";
import { FIXTURES } from "./aapt.ts";

process.env[WITHOUT_NATIVE_ENV] = "sharp";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

test("without sharp a PNG icon comes byte for byte from the APK and other icons are left out", async () => {
  const cases = [
    { apk: "com.politedroid_4.apk", png: true },
    { apk: "webp.apk", png: false },
    { apk: "l10n-adaptive.apk", png: false },
    { apk: "nolabel.apk", png: false },
  ];
  for (const { apk, png } of cases) {
    const source = await localFileSource(join(FIXTURES, apk));
    const info = await readApk(source, { locales: [] });
    assert.ok(info.packageName !== "" && info.label !== "", apk);
    if (!png) {
      assert.equal(info.iconPng, undefined, apk);
      continue;
    }
    assert.ok(info.iconPng && info.iconSource?.endsWith(".png"), apk);
    assert.ok(Buffer.from(info.iconPng).subarray(0, 8).equals(PNG_SIGNATURE), apk);
    assert.ok(Buffer.from(info.iconPng).equals((await (await ApkFiles.open(source)).load(info.iconSource!))!), apk);
  }
  assert.match(whyMissing("sharp") ?? "", new RegExp(WITHOUT_NATIVE_ENV));
});
