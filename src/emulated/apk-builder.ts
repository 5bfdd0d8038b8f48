// The files of one package: its APK (a real zip holding a binary manifest, a dex, a
// resource table, the icons and its native libraries), its splits, the extracted
// libraries and its data folder.
import type { Prng } from "./prng.ts";
import type { PackagePlan } from "./package-generator.ts";
import { writeZip, type ZipEntry } from "./zip-writer.ts";
import { CENTRAL_HEADER, END_RECORD, LOCAL_HEADER } from "../android/apk/zip-layout.ts";
import { DATABASE_NAMES } from "./catalogue.ts";
import { buildResources } from "./apk-resources.ts";
import { buildManifest, buildSplitManifest } from "./manifest-builder.ts";

export interface PackageFile {
  /** Relative to the folder it lands in. */
  path: string;
  data: Buffer;
}

export interface BuiltApk {
  base: Buffer;
  /** `split_<name>.apk` file name → bytes. */
  splits: Map<string, Buffer>;
}

/** An arm64 shared object: the ELF identification bytes, then filler. */
export function libraryBytes(prng: Prng, size: number): Buffer {
  const bytes = prng.bytes(size);
  Buffer.of(0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0).copy(bytes);
  return bytes;
}

const META_INF: ZipEntry = { name: "META-INF/MANIFEST.MF", data: Buffer.from("Manifest-Version: 1.0\r\nCreated-By: Tessel\r\n\r\n"), compress: true };

export function splitFileName(split: string): string {
  return `split_${split}.apk`;
}

/** `painted` holds the launcher PNGs by dpi (see buildResources). */
export function buildApk(plan: PackagePlan, prng: Prng, painted: ReadonlyMap<number, Buffer>, libraries: readonly PackageFile[]): BuiltApk {
  const record = plan.record;
  // The adaptive icon's background, opaque.
  const background = (0xff000000 | prng.int(0, 0xffffff)) >>> 0;
  const resources = buildResources(record, plan.icon, background, painted);
  const libraryEntries = libraries.map((lib) => ({ name: `lib/arm64-v8a/${lib.path}`, data: lib.data, compress: false }));
  const abiSplit = record.splits.find((s) => s.startsWith("config.arm"));
  const entries: ZipEntry[] = [
    { name: "AndroidManifest.xml", data: buildManifest(record, resources, prng), compress: true },
    // Stored, as build tools store it, so it can be read in place.
    { name: "resources.arsc", data: resources.arsc, compress: false },
    ...resources.files,
    // With an ABI split the libraries travel in it, not in the base.
    ...(abiSplit === undefined ? libraryEntries : []),
    META_INF,
  ];
  if (!record.overlay) {
    // Each entry's two headers carry its name; the end record closes the file.
    const headers = LOCAL_HEADER.size + CENTRAL_HEADER.size;
    const others = entries.reduce<number>((sum, e) => sum + e.data.length + 2 * e.name.length + headers, END_RECORD.size);
    const dex = prng.bytes(Math.max(1 << 10, plan.apkSize - others - 100));
    Buffer.from("dex\n035\0", "latin1").copy(dex);
    entries.splice(1, 0, { name: "classes.dex", data: dex, compress: false });
  }
  const splits = new Map<string, Buffer>();
  for (const split of record.splits) {
    const own: ZipEntry[] = [{ name: "AndroidManifest.xml", data: buildSplitManifest(record, split), compress: true }];
    if (split === abiSplit) own.push(...libraryEntries);
    splits.set(splitFileName(split), writeZip([...own, META_INF]));
  }
  return { base: writeZip(entries), splits };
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
