// The files of one package: its APK (a real zip holding a manifest, a dex, resources,
// the icon and its native libraries), the extracted libraries and its data folder.
import type { Prng } from "./prng.ts";
import type { PackagePlan } from "./package-generator.ts";
import { writeZip, type ZipEntry } from "./zip-writer.ts";
import { DATABASE_NAMES } from "./catalogue.ts";

export interface PackageFile {
  /** Relative to the folder it lands in. */
  path: string;
  data: Buffer;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function manifest(plan: PackagePlan): string {
  const r = plan.record;
  const lines = [
    `<?xml version="1.0" encoding="utf-8"?>`,
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${r.packageName}"`,
    `    android:versionCode="${r.versionCode}" android:versionName="${escapeXml(r.versionName)}">`,
    `  <uses-sdk android:minSdkVersion="${r.minSdk}" android:targetSdkVersion="${r.targetSdk}"/>`,
    ...r.permissions.map((p) => `  <uses-permission android:name="${p.name}"/>`),
    `  <application android:label="${escapeXml(r.label)}" android:icon="@mipmap/ic_launcher">`,
    ...r.activities.map((name) =>
      name === r.launcherActivity
        ? `    <activity android:name="${name}" android:exported="true">\n      <intent-filter>\n        <action android:name="android.intent.action.MAIN"/>\n        <category android:name="android.intent.category.LAUNCHER"/>\n      </intent-filter>\n    </activity>`
        : `    <activity android:name="${name}"/>`,
    ),
    `  </application>`,
    `</manifest>`,
  ];
  return lines.join("\n") + "\n";
}

/** An arm64 shared object: the ELF identification bytes, then filler. */
export function libraryBytes(prng: Prng, size: number): Buffer {
  const bytes = prng.bytes(size);
  Buffer.of(0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0).copy(bytes);
  return bytes;
}

export function buildApk(plan: PackagePlan, prng: Prng, icon: Buffer, libraries: readonly PackageFile[]): Buffer {
  const entries: ZipEntry[] = [
    { name: "AndroidManifest.xml", data: Buffer.from(manifest(plan), "utf8"), compress: true },
    { name: "resources.arsc", data: prng.bytes(prng.int(1 << 10, 4 << 10)), compress: false },
    { name: "res/mipmap-xxhdpi-v4/ic_launcher.png", data: icon, compress: false },
    ...libraries.map((lib) => ({ name: `lib/arm64-v8a/${lib.path}`, data: lib.data, compress: false })),
    { name: "META-INF/MANIFEST.MF", data: Buffer.from("Manifest-Version: 1.0\r\nCreated-By: Tessel\r\n\r\n"), compress: true },
  ];
  const others = entries.reduce((sum, e) => sum + e.data.length + 2 * e.name.length + 76, 22);
  const dex = prng.bytes(Math.max(1 << 10, plan.apkSize - others - 100));
  Buffer.from("dex\n035\0", "latin1").copy(dex);
  entries.splice(1, 0, { name: "classes.dex", data: dex, compress: false });
  return writeZip(entries);
}

/** shared_prefs, databases and files, as an app leaves them after some use. */
export function dataFiles(plan: PackagePlan, prng: Prng): PackageFile[] {
  const name = plan.record.packageName;
  const files: PackageFile[] = [
    {
      path: `shared_prefs/${name}_preferences.xml`,
      data: Buffer.from(
        `<?xml version='1.0' encoding='utf-8' standalone='yes' ?>\n<map>\n    <boolean name="first_run" value="false" />\n` +
          `    <int name="launch_count" value="${prng.int(1, 900)}" />\n    <string name="locale">zh_CN</string>\n</map>\n`,
      ),
    },
  ];
  for (const db of prng.sample(DATABASE_NAMES, prng.int(1, 2))) {
    const bytes = prng.bytes(prng.int(4, 32) << 10);
    Buffer.from("SQLite format 3\0", "latin1").copy(bytes);
    files.push({ path: `databases/${db}`, data: bytes });
  }
  files.push({ path: "files/config.json", data: Buffer.from(JSON.stringify({ package: name, build: plan.record.versionCode }) + "\n") });
  if (prng.chance(0.5)) files.push({ path: `files/cache/${prng.token(12)}.bin`, data: prng.bytes(prng.int(1, 48) << 10) });
  // Names with spaces and quotes, as users' own files have them.
  if (prng.chance(0.2)) files.push({ path: "files/Tom's notes (draft).txt", data: Buffer.from("买牛奶\nbuy milk\n") });
  return files;
}
