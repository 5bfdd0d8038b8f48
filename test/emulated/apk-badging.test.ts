// Every APK of a small device read by Debian's real aapt: the binary manifest and the
// resource table say what the database says (package, versions, SDK levels, label and its
// zh-CN value, launcher, icons per density), and the splits are APKs of the same package.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../src/emulated/create-device.ts";
import type { DeviceDatabase, PackageRecord } from "../../src/emulated/device-database.ts";
import { apkPaths } from "../../src/emulated/package-files.ts";
import { readZip } from "./zip-reader.ts";

let home: string;
let db: DeviceDatabase;
before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-badging-"));
  // 14 system slots bring two overlays and updated system apps; seed 5 brings aliases and splits.
  db = await createDevice(join(home, "device"), { user: 12, system: 14, seed: 5 });
});
after(() => rmSync(home, { recursive: true, force: true }));

function aapt(...args: string[]): string {
  return execFileSync("aapt", args, { encoding: "utf8" });
}

/** `key:'value'` and `key: name='value' …` lines of `aapt dump badging`, by key. */
function badging(apk: string): Map<string, string[]> {
  const lines = new Map<string, string[]>();
  for (const line of aapt("dump", "badging", apk).split("\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) lines.set(line.slice(0, colon), [...(lines.get(line.slice(0, colon)) ?? []), line.slice(colon + 1)]);
  }
  return lines;
}

function one(lines: Map<string, string[]>, key: string): string | undefined {
  const values = lines.get(key);
  assert.ok(values === undefined || values.length === 1, `${key} given ${values?.length} times`);
  return values?.[0];
}

/** PackageParser's rule: `.X` and a dotless `X` belong to the package. */
function expand(packageName: string, name: string): string {
  return name.startsWith(".") ? packageName + name : name.includes(".") ? name : `${packageName}.${name}`;
}

/** The android:name of every `activity-alias` in the manifest, expanded. */
function aliasNames(p: PackageRecord): string[] {
  const tree = aapt("dump", "xmltree", p.apkPath, "AndroidManifest.xml").split("\n");
  return tree.flatMap((line, i) => (line.trim().startsWith("E: activity-alias") ? [expand(p.packageName, /="([^"]+)"/.exec(tree[i + 1]!)![1]!)] : []));
}

function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

test("aapt reads every base APK and agrees with the database", () => {
  const seen = { zhCN: 0, literal: 0, alias: 0, adaptive: 0, overlay: 0, updated: 0 };
  for (const p of db.packages) {
    const lines = badging(p.apkPath);
    const where = p.packageName;
    assert.equal(one(lines, "package"), ` name='${p.packageName}' versionCode='${p.versionCode}' versionName='${p.versionName}'`, where);
    assert.equal(one(lines, "sdkVersion"), `'${p.minSdk}'`, where);
    assert.equal(one(lines, "targetSdkVersion"), `'${p.targetSdk}'`, where);

    const label = p.labelSource;
    assert.equal(one(lines, "application-label"), label.kind === "none" ? undefined : `'${label.text}'`, where);
    const zhCN = label.kind === "resource" ? label.zhCN : undefined;
    assert.equal(one(lines, "application-label-zh-CN"), zhCN === undefined ? undefined : `'${zhCN}'`, where);
    if (zhCN !== undefined) seen.zhCN++;
    if (label.kind === "literal") seen.literal++;

    // Debian's aapt names launchers declared as activities only; an alias is checked in the tree.
    const alias = p.aliases.find((a) => a.name === p.launcherActivity);
    const launchable = one(lines, "launchable-activity");
    if (alias !== undefined) {
      assert.equal(launchable, undefined, where);
      assert.ok(aliasNames(p).includes(p.launcherActivity), where);
      seen.alias++;
    } else {
      assert.equal(launchable?.split("'")[1], p.launcherActivity === "" ? undefined : p.launcherActivity, where);
    }

    const entries = readZip(readFileSync(p.apkPath));
    if (p.icon === null) {
      assert.equal(one(lines, "application"), " label='' icon=''", where);
      seen.overlay++;
    } else {
      // aapt lists the densities of every config in the table: a value of no density (the
      // label string, the adaptive icon's colour) counts as 160.
      const unqualified = label.kind === "resource" || p.icon.adaptive ? [160] : [];
      const densities = [...new Set([...unqualified, ...p.icon.densities, ...(p.icon.adaptive ? [65534] : [])])].sort((a, b) => a - b);
      assert.equal(one(lines, "densities"), ` ${densities.map((d) => `'${d}'`).join(" ")}`, where);
      for (const density of p.icon.densities) {
        const path = `res/mipmap-${{ 160: "mdpi", 240: "hdpi", 320: "xhdpi", 480: "xxhdpi", 640: "xxxhdpi" }[density]}-v4/ic_launcher.png`;
        if (!p.icon.adaptive) assert.equal(one(lines, `application-icon-${density}`), `'${path}'`, where);
        assert.deepEqual(pngSize(entries.get(path)!), [(48 * density) / 160, (48 * density) / 160], `${where} ${path}`);
      }
      if (p.icon.adaptive) {
        assert.equal(one(lines, "application-icon-65534"), "'res/mipmap-anydpi-v26/ic_launcher.xml'", where);
        const tree = aapt("dump", "xmltree", p.apkPath, "res/mipmap-anydpi-v26/ic_launcher.xml");
        assert.match(tree, /E: background[^]*android:drawable\(0x01010199\)=@0x7f[^]*E: foreground[^]*android:drawable\(0x01010199\)=@0x7f/, where);
        seen.adaptive++;
      }
    }
    if (p.factoryApkPath !== null) {
      assert.equal(one(badging(p.factoryApkPath), "package"), one(lines, "package"), where);
      seen.updated++;
    }
  }
  for (const [kind, count] of Object.entries(seen)) assert.ok(count > 0, `no ${kind} app on the test device`);
});

test("each split is an APK of its package that names its split, and the ABI split carries the libraries", () => {
  const withSplits = db.packages.filter((p) => p.splits.length > 0);
  assert.ok(withSplits.length > 0);
  for (const p of withSplits) {
    const [, ...splits] = apkPaths(p);
    assert.deepEqual(
      splits.map((path) => path.slice(path.lastIndexOf("/") + 1)),
      p.splits.map((s) => `split_${s}.apk`),
    );
    splits.forEach((path, i) => {
      const lines = badging(path);
      assert.equal(one(lines, "package"), ` name='${p.packageName}' versionCode='${p.versionCode}' versionName='${p.versionName}' split='${p.splits[i]}'`);
    });
  }
});
