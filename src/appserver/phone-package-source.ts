// The packages of a phone, from what a phone has: its package manager's listings and
// dumps for states, paths and times, and the APK files themselves for labels, icons and
// activities. How the device is reached is the DeviceAccess's business alone.
import { dirname } from "node:path";
import type { AppDetail, AppListEntry, PermissionItem } from "../core/device/protocol.ts";
import { ApkFormatError } from "../android/apk/apk-format-error.ts";
import { readApk, DEFAULT_ICON_SIZE_PX } from "../android/apk/read-apk.ts";
import type { RangeSource } from "../android/apk/range-source.ts";
import type { DeviceAccess } from "../android/device-access.ts";
import type { PackageKind } from "../android/package-commands.ts";
import { PackageNotInstalledError, PhonePackageTable, type PhoneFacts } from "../android/phone-package-table.ts";
import type { PhonePackage } from "../android/phone-package.ts";
import { DEFAULT_BATCH_LIMITS, RangeBatcher } from "../android/range-batcher.ts";
import { shellWord } from "../android/shell-word.ts";
import { placeholderIcon } from "../emulated/icon-painter.ts";
import { ApkFactsCache, type ApkFacts, type ApkKey } from "./apk-facts-cache.ts";
import { apkSizes } from "./apk-sizes.ts";
import { field, inWindows, listEntry } from "./phone-list-entry.ts";
import { IconQueue, type IconLane } from "./icon-queue.ts";
import { UnknownPackageError, type AppKind, type ListProgress, type PackageSource } from "./package-source.ts";

export interface PhonePackageSourceOptions {
  readonly device: DeviceAccess;
  /** Where what the APKs say is kept between runs. */
  readonly cacheDir: string;
  readonly iconSizePx?: number;
  /** One line per APK that could not be read. */
  readonly log?: (line: string) => void;
  /** Whose apps are served (`--user N` of pm); the phone's foreground user when it says none. */
  readonly user?: () => number | undefined;
}

// APKs read at once on a cold load: enough to fill every device call in flight (their
// reads are gathered into few calls), few enough to bound what is held in memory.
const READ_WINDOW = DEFAULT_BATCH_LIMITS.filesPerCall * DEFAULT_BATCH_LIMITS.callsInFlight;
// Icons drawn at once: fewer than a list's window, so an icon a page asks for waits behind
// at most a few device calls of the bulk caching.
const ICON_WINDOW = DEFAULT_BATCH_LIMITS.filesPerCall * 2;

// Split APKs that may hold the icon's densities (split_config.xxhdpi.apk).
const DENSITY_SPLIT = /^config\.(l|m|tv|h|xh|xxh|xxxh)dpi$/;

/** The device gave fewer bytes of a file than it holds: the read was cut, not the file. */
export class ShortReadError extends Error {
  override name = "ShortReadError";

  constructor(path: string, offset: number, expected: number, got: number) {
    super(`${path}: read ${got} of ${expected} bytes at ${offset}; the device stopped answering mid-read`);
  }
}

/** `passing`: the read failed for a reason other than the file, so it is not kept. */
type ApkRead = { readonly kind: "read" | "passing"; readonly facts: ApkFacts };

interface Known {
  readonly record: PhonePackage;
  readonly key: ApkKey;
  /** The icon-density splits beside the APK, with their sizes where the device gave them. */
  readonly splits: ReadonlyMap<string, number>;
}

function densitySplits(record: PhonePackage): string[] {
  const folder = dirname(record.apkPath);
  return record.splits.filter((name) => DENSITY_SPLIT.test(name)).map((name) => `${folder}/split_${name}.apk`);
}

export class PhonePackageSource implements PackageSource {
  readonly placeholderIcon: Uint8Array = placeholderIcon();
  readonly #device: DeviceAccess;
  readonly #ranges: RangeBatcher;
  readonly #table: PhonePackageTable;
  readonly #cache: ApkFactsCache;
  readonly #iconSizePx: number;
  readonly #log: (line: string) => void;
  // What the last listings found, so the icons and activities asked for right after a
  // list cost no second look at the device.
  readonly #known = new Map<string, Known>();
  readonly #reading = new Map<string, Promise<ApkFacts>>();
  readonly #icons = new IconQueue(ICON_WINDOW);
  // How far each list's load has read, while it runs.
  readonly #progress = new Map<AppKind, { read: number; total: number }>();
  readonly #user: () => number | undefined;

  constructor(options: PhonePackageSourceOptions) {
    this.#device = options.device;
    this.#ranges = new RangeBatcher(options.device);
    this.#table = new PhonePackageTable(options.device, options.user);
    this.#cache = new ApkFactsCache(options.cacheDir);
    this.#iconSizePx = options.iconSizePx ?? DEFAULT_ICON_SIZE_PX;
    this.#log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    this.#user = options.user ?? (() => undefined);
  }

  /** Labels read, icons not: they are drawn when asked for, after the list. */
  async listApps(kind: AppKind): Promise<AppListEntry[]> {
    const known = await this.#listed(kind);
    const progress = { read: 0, total: known.length };
    this.#progress.set(kind, progress);
    try {
      const apks = await inWindows(known, READ_WINDOW, async (entry) => {
        const facts = await this.#facts(entry);
        progress.read++;
        return facts;
      });
      return known.map(({ record, key }, i) => listEntry(record, apks[i]!, key.size));
    } finally {
      if (this.#progress.get(kind) === progress) this.#progress.delete(kind);
    }
  }

  listProgress(kind: AppKind): ListProgress | undefined {
    const progress = this.#progress.get(kind);
    return progress && { ...progress };
  }

  async listRows(kind: AppKind): Promise<AppListEntry[]> {
    // Asked with the full list, this shares its listing; the labels read before come
    // from the cache, which costs no device call.
    const known = await this.#listed(kind);
    const cached = await Promise.all(known.map(({ key }) => this.#cache.get(key)));
    return known.map(({ record, key }, i) => listEntry(record, cached[i] ?? { activities: [] }, key.size));
  }

  async #listed(kind: AppKind): Promise<Known[]> {
    const [facts, listed] = await Promise.all([this.#table.facts(), this.#table.packages(kind satisfies PackageKind)]);
    const records = listed.filter((record) => {
      // The icons of a list are asked by names joined with spaces: one holding a space
      // would split in two, and every later row would get the icon of the row before.
      if (!/\s/.test(record.name)) return true;
      this.#log(
        `appserver: skipped the package ${JSON.stringify(record.name)}: a package name holds no spaces, and the icons of the rows after it would land in the wrong rows`,
      );
      return false;
    });
    return this.#remember(records, facts);
  }

  async icon(packageName: string, lane: IconLane = "shown"): Promise<Uint8Array> {
    return (await this.#drawn(await this.#lookUp(packageName), lane)).icon ?? this.placeholderIcon;
  }

  async activities(packageName: string): Promise<string[]> {
    return [...(await this.#facts(await this.#lookUp(packageName))).activities];
  }

  async permissions(packageName: string): Promise<PermissionItem[]> {
    const record = await this.#fresh(packageName);
    // The dump tells how each permission is held, not its protection level.
    return record.permissions.map((p) => ({ name: p.name.replace(/\s+/g, "_"), detail: p.kind, granted: p.granted }));
  }

  async detail(packageName: string): Promise<AppDetail> {
    const record = await this.#fresh(packageName);
    return {
      firstInstallTime: record.firstInstallTime ?? 0,
      lastUpdateTime: record.lastUpdateTime ?? 0,
      dataDir: field(record.dataDir),
      nativeLibraryDir: field(record.nativeLibraryDir),
    };
  }

  async mainActivity(packageName: string): Promise<string> {
    const fromManifest = (await this.#facts(await this.#lookUp(packageName))).launcherActivity;
    if (fromManifest !== undefined) return fromManifest;
    // An app whose launcher entry is not in its own manifest (an alias added by an overlay).
    const resolved = await this.#table.mainActivity(packageName);
    return resolved.kind === "found" ? resolved.activity : "";
  }

  async launch(packageName: string): Promise<void> {
    const activity = await this.mainActivity(packageName);
    if (activity === "") throw new Error(`${packageName} has no launcher activity to start`);
    // The app of the user in view: another user's copy runs in that user.
    const user = this.#user();
    const forUser = user === undefined ? "" : ` --user ${user}`;
    const result = await this.#device.run(`am start${forUser} -n ${shellWord(`${packageName}/${activity}`)}`);
    const said = (result.stdout.toString("utf8") + result.stderr.toString("utf8")).trim();
    // am start exits 0 even when it prints "Error type 3": its words decide.
    if (result.exitCode !== 0 || /^Error/m.test(said)) throw new Error(`am start for ${packageName} failed: ${said || `exit status ${result.exitCode}`}`);
  }

  async #remember(records: readonly PhonePackage[], facts: PhoneFacts): Promise<Known[]> {
    // The splits' sizes come in the same one stat, or each cold read would ask for them.
    const sizes = await apkSizes(
      this.#device,
      records.flatMap((r) => [r.apkPath, ...densitySplits(r)]),
    );
    const locale = facts.locales.join(",");
    return records.map((record) => {
      const known: Known = {
        record,
        key: {
          apkPath: record.apkPath,
          size: sizes.get(record.apkPath) ?? -1,
          lastUpdateTime: record.lastUpdateTime ?? 0,
          versionCode: record.versionCode ?? "",
          locale,
        },
        splits: new Map(densitySplits(record).map((path) => [path, sizes.get(path) ?? -1])),
      };
      this.#known.set(record.name, known);
      return known;
    });
  }

  async #lookUp(packageName: string): Promise<Known> {
    return this.#known.get(packageName) ?? (await this.#remember([await this.#fresh(packageName)], await this.#table.facts()))[0]!;
  }

  async #fresh(packageName: string): Promise<PhonePackage> {
    try {
      return await this.#table.package(packageName);
    } catch (error) {
      if (error instanceof PackageNotInstalledError) throw new UnknownPackageError(packageName);
      throw error;
    }
  }

  /**
   * Labels and activities, from the cache, else from the APK with its icon left to draw;
   * one read per APK however many ask at once.
   */
  #facts(known: Known): Promise<ApkFacts> {
    const id = JSON.stringify(known.key);
    const reading = this.#reading.get(id);
    if (reading !== undefined) return reading;
    const read = (async (): Promise<ApkFacts> => (await this.#cache.get(known.key)) ?? (await this.#readAndKeep(known, false)))().finally(() => this.#reading.delete(id));
    this.#reading.set(id, read);
    return read;
  }

  /** The facts with the icon drawn: an APK read for the list alone is read again, in the icon queue. */
  async #drawn(known: Known, lane: IconLane): Promise<ApkFacts> {
    const cached = await this.#cache.get(known.key);
    if (cached !== undefined && cached.iconLater !== true) return cached;
    return this.#icons.run(JSON.stringify(known.key), lane, async () => {
      const now = await this.#cache.get(known.key);
      return now !== undefined && now.iconLater !== true ? now : this.#readAndKeep(known, true);
    });
  }

  async #readAndKeep({ record, key, splits }: Known, drawIcon: boolean): Promise<ApkFacts> {
    const read = await this.#readApk(record, key, drawIcon ? splits : new Map(), drawIcon);
    if (read.kind === "passing") return read.facts;
    // An icon drawn meanwhile (a row on screen asked for it) is not to be undone.
    const drawn = drawIcon ? undefined : await this.#cache.get(key);
    if (drawn !== undefined && drawn.iconLater !== true) return drawn;
    await this.#cache.put(key, read.facts).catch((error: Error) => this.#log(`appserver: cannot keep what ${record.apkPath} says: ${error.message}`));
    return read.facts;
  }

  /** Splits hold icon densities only, so a read without the icon leaves them. */
  async #readApk(record: PhonePackage, key: ApkKey, splitSizes: ReadonlyMap<string, number>, drawIcon: boolean): Promise<ApkRead> {
    const locales = key.locale === "" ? [] : key.locale.split(",");
    const splits = [...splitSizes].map(([path, size]) => this.#source(path, size));
    try {
      const info = await readApk(await this.#source(record.apkPath, key.size), {
        locales,
        iconSizePx: this.#iconSizePx,
        splits: await Promise.all(splits),
        drawIcon,
      });
      const facts: ApkFacts = {
        ...(info.label !== undefined && { label: info.label }),
        ...(info.versionName !== undefined && { versionName: info.versionName }),
        ...(info.minSdk !== undefined && { minSdk: info.minSdk }),
        ...(info.targetSdk !== undefined && { targetSdk: info.targetSdk }),
        activities: info.activities,
        ...(info.launcherActivity !== undefined && { launcherActivity: info.launcherActivity }),
        ...(info.iconPng !== undefined && { icon: info.iconPng }),
        ...(!drawIcon && { iconLater: true as const }),
      };
      return { kind: "read", facts };
    } catch (error) {
      // One unreadable APK costs its own label and icon, not the whole list. Only a damaged
      // file stays so until it changes; a failed read (the device gone, adb cut) is tried
      // again on the next load.
      this.#log(`appserver: cannot read ${record.apkPath}: ${(error as Error).message}`);
      return { kind: error instanceof ApkFormatError ? "read" : "passing", facts: { activities: [] } };
    }
  }

  /** A known size saves the round trip that asks for it. */
  async #source(path: string, size = -1): Promise<RangeSource> {
    const fileSize = size >= 0 ? size : await this.#device.fileSize(path);
    const batcher = this.#ranges;
    return {
      size: fileSize,
      async read(ranges) {
        const parts = await batcher.read(path, ranges);
        // Short within the file is a cut read, not a damaged APK: the parser must not see it.
        for (const [i, { offset, length }] of ranges.entries()) {
          const expected = Math.max(0, Math.min(length, fileSize - offset));
          if (parts[i] === undefined || parts[i]!.length < expected) throw new ShortReadError(path, offset, expected, parts[i]?.length ?? 0);
        }
        return parts;
      },
    };
  }
}
