// What an APK says of its app (label, activities, icon), kept on the computer that runs
// the app server, so an unchanged app costs no APK read on the next load. An entry is
// keyed by everything that changes when the APK does: its path, size, update time and
// version code, and by the locale its label was chosen for.
//
// All entries live in one file, read whole on first use and appended to, so a warm start
// opens one file, not two per app. A record is its length (u32 LE), then the length of its
// JSON (u32 LE), the JSON, and the icon's bytes. A record cut by a crash is dropped, and
// the file rewritten when more of it is dead than alive.
import { createHash } from "node:crypto";
import { appendFile, mkdir, readdir, readFile, truncate, unlink } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomically } from "../files/atomic-file.ts";

export interface ApkFacts {
  /** The label in the device's locale, or the application class; absent when neither. */
  readonly label?: string;
  /** From the manifest, for a device that will not say (its dump refused). */
  readonly versionName?: string;
  readonly minSdk?: number;
  readonly targetSdk?: number;
  readonly activities: readonly string[];
  readonly launcherActivity?: string;
  /** The icon drawn to PNG; absent when the APK has none that renders, or not drawn yet. */
  readonly icon?: Buffer;
  /** Read for the list, the icon left to draw when it is asked for. */
  readonly iconLater?: true;
}

export interface ApkKey {
  readonly apkPath: string;
  readonly size: number;
  readonly lastUpdateTime: number;
  readonly versionCode: string;
  readonly locale: string;
}

type StoredFacts = Omit<ApkFacts, "icon"> & { readonly name: string; readonly hasIcon: boolean };

// Bumped whenever what is stored, or how it is worked out, changes.
const FORMAT = "3";
const FILE_NAME = "apk-facts";
const MAGIC = Buffer.from(`tessel apk facts ${FORMAT}\n`);
// The per-app files of the earlier layout.
const LEGACY_ENTRY = /^[0-9a-f]{64}\.(json|png)$/;

function entryName(key: ApkKey): string {
  return createHash("sha256").update([FORMAT, key.apkPath, key.size, key.lastUpdateTime, key.versionCode, key.locale].join("\0")).digest("hex");
}

function record(name: string, facts: ApkFacts): Buffer {
  const { icon, ...rest } = facts;
  const json = Buffer.from(JSON.stringify({ ...rest, name, hasIcon: icon !== undefined } satisfies StoredFacts));
  const head = Buffer.alloc(8);
  head.writeUInt32LE(4 + json.length + (icon?.length ?? 0), 0);
  head.writeUInt32LE(json.length, 4);
  return Buffer.concat([head, json, icon ?? Buffer.alloc(0)]);
}

interface Loaded {
  readonly entries: Map<string, ApkFacts>;
  /** Where the next record goes: the end of the last whole one. */
  readonly validLength: number;
  readonly records: number;
}

function parse(bytes: Buffer): Loaded {
  const entries = new Map<string, ApkFacts>();
  if (bytes.length < MAGIC.length || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return { entries, validLength: 0, records: 0 };
  let at = MAGIC.length;
  let records = 0;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    const jsonLength = bytes.readUInt32LE(at + 4);
    if (jsonLength + 4 > length || at + 4 + length > bytes.length) break;
    try {
      const { name, hasIcon, ...stored } = JSON.parse(bytes.toString("utf8", at + 8, at + 8 + jsonLength)) as StoredFacts;
      const icon = bytes.subarray(at + 8 + jsonLength, at + 4 + length);
      entries.set(name, hasIcon ? { ...stored, icon: Buffer.from(icon) } : stored);
    } catch {
      break; // torn or damaged: what follows cannot be trusted
    }
    records++;
    at += 4 + length;
  }
  return { entries, validLength: at, records };
}

export class ApkFactsCache {
  readonly #file: string;
  #loaded: Promise<Map<string, ApkFacts>> | undefined;
  // Appends one after another, so records never interleave.
  #writing: Promise<void> = Promise.resolve();

  constructor(readonly dir: string) {
    this.#file = join(dir, FILE_NAME);
  }

  async get(key: ApkKey): Promise<ApkFacts | undefined> {
    return (await this.#entries()).get(entryName(key));
  }

  async put(key: ApkKey, facts: ApkFacts): Promise<void> {
    const name = entryName(key);
    (await this.#entries()).set(name, facts);
    const write = this.#writing.then(() => appendFile(this.#file, record(name, facts)));
    this.#writing = write.catch(() => undefined);
    await write;
  }

  #entries(): Promise<Map<string, ApkFacts>> {
    this.#loaded ??= this.#load();
    return this.#loaded;
  }

  async #load(): Promise<Map<string, ApkFacts>> {
    const bytes = await readFile(this.#file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    const loaded = bytes === undefined ? { entries: new Map<string, ApkFacts>(), validLength: 0, records: 0 } : parse(bytes);
    const write = async (): Promise<void> => {
      await mkdir(this.dir, { recursive: true });
      if (bytes === undefined) await removeLegacyEntries(this.dir);
      if (loaded.validLength === 0 || loaded.records > 2 * loaded.entries.size) {
        // New, of another format, or mostly superseded: written afresh.
        const bytes = Buffer.concat([MAGIC, ...[...loaded.entries].map(([name, facts]) => record(name, facts))]);
        await writeFileAtomically(this.#file, bytes, { durable: false });
      } else if (loaded.validLength < bytes!.length) {
        await truncate(this.#file, loaded.validLength);
      }
    };
    this.#writing = write();
    await this.#writing.catch(() => undefined);
    return loaded.entries;
  }
}

async function removeLegacyEntries(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => []);
  await Promise.all(names.filter((name) => LEGACY_ENTRY.test(name)).map((name) => unlink(join(dir, name)).catch(() => undefined)));
}
