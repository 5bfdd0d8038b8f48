// Checks a restore's staged copies on this computer, from the bytes the device gives: the
// SHA-256 of each file, the package an APK declares, and every member of the data tar. The
// staging folder is private to the shell, so what is checked here is what gets installed.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ApkFiles } from "../../android/apk/apk-files.ts";
import { parseBinaryXml } from "../../android/apk/binary-xml.ts";
import { readManifest } from "../../android/apk/manifest.ts";
import { localFileSource } from "../../android/apk/range-source.ts";
import type { DeviceFiles } from "../device/device-files.ts";
import { firstUnsafeMember, MAX_MEMBERS, type UnsafeMember } from "./archive-check.ts";
import { tarMembers, type TarMember } from "./tar-listing.ts";

export interface StagedApk {
  readonly sha256: string;
  /** The package the APK's manifest declares; undefined when it is no readable APK. */
  readonly packageName: string | undefined;
}

export interface StagedArchive {
  readonly sha256: string;
  /** The first member that must not be unpacked; undefined when all are safe. */
  readonly unsafe: UnsafeMember | undefined;
  /** Why the file is no gzip-compressed tar, when it is not. */
  readonly damaged: string | undefined;
}

/** Hashes the staged APK while keeping a copy on this computer, then reads its manifest. */
export async function checkStagedApk(path: string, files: DeviceFiles): Promise<StagedApk> {
  const dir = await mkdtemp(join(tmpdir(), "tessel-staged-"));
  try {
    const copy = join(dir, "check.apk");
    const { stream } = await files.open(path);
    const hash = createHash("sha256");
    stream.on("data", (chunk: Buffer) => hash.update(chunk));
    await pipeline(stream, createWriteStream(copy));
    const sha256 = hash.digest("hex");
    try {
      const apk = await ApkFiles.open(await localFileSource(copy));
      const manifest = await apk.load("AndroidManifest.xml");
      if (manifest === undefined) return { sha256, packageName: undefined };
      return { sha256, packageName: readManifest(parseBinaryXml(manifest, "AndroidManifest.xml")).packageName };
    } catch {
      return { sha256, packageName: undefined };
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Hashes the staged data tar and lists it; `folder` is the data folder as the archive stores it. */
export async function checkStagedArchive(path: string, folder: string, files: DeviceFiles): Promise<StagedArchive> {
  const { stream } = await files.open(path);
  const hash = createHash("sha256");
  stream.on("data", (chunk: Buffer) => hash.update(chunk));
  const members: TarMember[] = [];
  let damaged: string | undefined;
  try {
    for await (const member of tarMembers(stream)) {
      if (members.length >= MAX_MEMBERS) throw new Error(`the data file holds more than ${MAX_MEMBERS} members`);
      members.push(member);
    }
  } catch (error) {
    damaged = error instanceof Error ? error.message : String(error);
    stream.destroy();
  }
  const sha256 = hash.digest("hex");
  return { sha256, unsafe: damaged === undefined ? firstUnsafeMember(members, folder) : undefined, damaged };
}
