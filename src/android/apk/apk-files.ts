// The files of one APK (and its splits), fetched on demand. Files asked for in the same turn
// of the event loop go out in one batch, so drawing an icon's layers costs one round trip
// per level of nesting, not one per file.
import { ApkFormatError } from "./apk-format-error.ts";
import type { RangeSource } from "./range-source.ts";
import { readZipDirectory, type KnownBytes, type ZipEntry } from "./zip-directory.ts";
import { readZipEntries } from "./zip-entries.ts";

const MiB = 1 << 20;
/**
 * The most a file may hold once inflated; more is refused as damaged before any byte of it
 * is read. Real manifests are well under 1 MiB, the largest resource tables tens of MiB.
 */
export const INFLATE_CAPS = { manifest: 8 * MiB, resourceTable: 100 * MiB, other: 8 * MiB } as const;

function capOf(name: string): number {
  if (name === "AndroidManifest.xml") return INFLATE_CAPS.manifest;
  if (name === "resources.arsc") return INFLATE_CAPS.resourceTable;
  return INFLATE_CAPS.other;
}

interface Archive {
  readonly source: RangeSource;
  readonly directory: Map<string, ZipEntry>;
  readonly tail: KnownBytes;
}

interface Waiting {
  readonly entry: ZipEntry;
  readonly resolve: (data: Buffer) => void;
  readonly reject: (error: unknown) => void;
}

export class ApkFiles {
  private readonly loaded = new Map<string, Promise<Buffer | undefined>>();
  private readonly waiting = new Map<Archive, Waiting[]>();
  private flushQueued = false;

  private constructor(private readonly archives: readonly Archive[]) {}

  /** Reads the directories of the APK and its splits, the tails all in one round each. */
  static async open(base: RangeSource, splits: readonly RangeSource[] = []): Promise<ApkFiles> {
    const sources = [base, ...splits];
    const directories = await Promise.all(sources.map(readZipDirectory));
    return new ApkFiles(sources.map((source, i) => ({ source, directory: directories[i]!.entries, tail: directories[i]!.tail })));
  }

  has(name: string): boolean {
    return this.archives.some((archive) => archive.directory.has(name));
  }

  /** The file's bytes from the first archive holding it, or undefined when none does. */
  load(name: string): Promise<Buffer | undefined> {
    const known = this.loaded.get(name);
    if (known) return known;
    const archive = this.archives.find((candidate) => candidate.directory.has(name));
    const loading = archive ? this.enqueue(archive, archive.directory.get(name)!) : Promise.resolve(undefined);
    this.loaded.set(name, loading);
    return loading;
  }

  /** The file from every archive holding it (a resource table from the APK and each split). */
  loadFromEvery(name: string): Promise<Buffer[]> {
    const holding = this.archives.filter((archive) => archive.directory.has(name));
    return Promise.all(holding.map((archive) => this.enqueue(archive, archive.directory.get(name)!)));
  }

  private enqueue(archive: Archive, entry: ZipEntry): Promise<Buffer> {
    const cap = capOf(entry.name);
    if (entry.size > cap || entry.compressedSize > cap) {
      return Promise.reject(
        new ApkFormatError(`the zip entry ${entry.name} claims ${Math.max(entry.size, entry.compressedSize)} bytes, more than the ${cap / MiB} MiB such a file may hold`),
      );
    }
    return new Promise<Buffer>((resolve, reject) => {
      const queue = this.waiting.get(archive) ?? [];
      queue.push({ entry, resolve, reject });
      this.waiting.set(archive, queue);
      this.queueFlush();
    });
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      const batches = [...this.waiting];
      this.waiting.clear();
      for (const [archive, queue] of batches) {
        readZipEntries(
          archive.source,
          queue.map((waiting) => waiting.entry),
          archive.tail,
        ).then(
          (data) => queue.forEach((waiting, i) => waiting.resolve(data[i]!)),
          (error: unknown) => queue.forEach((waiting) => waiting.reject(error)),
        );
      }
    });
  }
}
