// What an APK says of its app (label, activities, icon), kept on the computer that runs
// the app server, so an unchanged app costs no APK read on the next load. An entry is
// keyed by everything that changes when the APK does: its path, size, update time and
// version code, and by the locale its label was chosen for.
import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface ApkFacts {
  /** The label in the device's locale, or the application class; absent when neither. */
  readonly label?: string;
  /** From the manifest, for a device that will not say (its dump refused). */
  readonly versionName?: string;
  readonly minSdk?: number;
  readonly targetSdk?: number;
  readonly activities: readonly string[];
  readonly launcherActivity?: string;
  /** The icon drawn to PNG; absent when the APK has none that renders. */
  readonly icon?: Buffer;
}

export interface ApkKey {
  readonly apkPath: string;
  readonly size: number;
  readonly lastUpdateTime: number;
  readonly versionCode: string;
  readonly locale: string;
}

type StoredFacts = Omit<ApkFacts, "icon"> & { readonly hasIcon: boolean };

// Bumped whenever what is stored, or how it is worked out, changes.
const FORMAT = "2";

function entryName(key: ApkKey): string {
  return createHash("sha256")
    .update([FORMAT, key.apkPath, key.size, key.lastUpdateTime, key.versionCode, key.locale].join("\0"))
    .digest("hex");
}

export class ApkFactsCache {
  readonly #memory = new Map<string, ApkFacts>();

  constructor(readonly dir: string) {}

  async get(key: ApkKey): Promise<ApkFacts | undefined> {
    const name = entryName(key);
    const known = this.#memory.get(name);
    if (known !== undefined) return known;
    try {
      const { hasIcon, ...stored } = JSON.parse(await readFile(join(this.dir, `${name}.json`), "utf8")) as StoredFacts;
      const facts: ApkFacts = hasIcon ? { ...stored, icon: await readFile(join(this.dir, `${name}.png`)) } : stored;
      this.#memory.set(name, facts);
      return facts;
    } catch {
      // Missing, or torn by a crash: worked out again from the APK.
      return undefined;
    }
  }

  /** Writes by rename, the icon first, so a reader never finds facts without their icon. */
  async put(key: ApkKey, facts: ApkFacts): Promise<void> {
    const name = entryName(key);
    this.#memory.set(name, facts);
    await mkdir(this.dir, { recursive: true });
    const { icon, ...rest } = facts;
    const stored: StoredFacts = { ...rest, hasIcon: icon !== undefined };
    if (icon !== undefined) await writeWhole(join(this.dir, `${name}.png`), icon);
    await writeWhole(join(this.dir, `${name}.json`), JSON.stringify(stored));
  }
}

async function writeWhole(path: string, data: string | Buffer): Promise<void> {
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, path);
}
