// The packages of an emulated device folder. The database is read again whenever the file
// changed, because the stand-in pm rewrites it from other processes.
import { readFile, stat } from "node:fs/promises";
import { PNG_SIGNATURE } from "../android/apk/png-layout.ts";
import type { AppDetail, AppListEntry, PermissionItem } from "../core/device/protocol.ts";
import { databasePath, readDatabase, type DeviceDatabase, type PackageRecord } from "../emulated/device-database.ts";
import { launchApp } from "../emulated/activity-launcher.ts";
import { placeholderIcon } from "../emulated/icon-painter.ts";
import { userDataDir, userState } from "../emulated/device-users.ts";
import { UnknownPackageError, type AppKind, type PackageSource } from "./package-source.ts";

/** A list field never holds the reply's separators: line breaks in a label become spaces. */
function field(text: string): string {
  return text.replace(/[\r\n]/g, " ");
}

/**
 * A permission item is three space-separated tokens, so white space inside the name or
 * the detail becomes "_" ("signature privileged" is sent as "signature_privileged").
 */
function token(text: string): string {
  return text.replace(/\s+/g, "_");
}

export class EmulatedPackageSource implements PackageSource {
  readonly placeholderIcon: Uint8Array = placeholderIcon();
  #cached: { key: string; db: Promise<DeviceDatabase> } | undefined;

  /** @param user whose apps are served: the phone's owner, 0, by default */
  constructor(
    readonly deviceDir: string,
    readonly user = 0,
  ) {}

  /** The database as it is now; one read serves every request until the file changes. */
  async database(): Promise<DeviceDatabase> {
    const info = await stat(databasePath(this.deviceDir)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    // No database at all: the read says which folder and how to make a device there.
    if (info === undefined) return readDatabase(this.deviceDir);
    const key = `${info.ino}:${info.size}:${info.mtimeMs}`;
    if (this.#cached?.key !== key) {
      const db = readDatabase(this.deviceDir);
      this.#cached = { key, db };
      // A failed read is not kept: the next request tries again.
      db.catch(() => {
        if (this.#cached?.db === db) this.#cached = undefined;
      });
    }
    return this.#cached.db;
  }

  async #record(packageName: string): Promise<PackageRecord> {
    const record = (await this.database()).packages.find((p) => p.packageName === packageName);
    if (record === undefined) throw new UnknownPackageError(packageName);
    return record;
  }

  /** The database knows every label at once. */
  listRows(kind: AppKind): Promise<AppListEntry[]> {
    return this.listApps(kind);
  }

  /** A list is one read of the database: there is no count to tell. */
  listProgress(): undefined {
    return undefined;
  }

  async listApps(kind: AppKind): Promise<AppListEntry[]> {
    const system = kind === "system";
    const packages = (await this.database()).packages
      .map((p) => ({ p, state: userState(p, this.user) }))
      .filter(({ p, state }) => p.system === system && state.installed);
    // The APK's size is the file's, as the phone source reads it.
    const sizes = await Promise.all(
      packages.map(({ p }) =>
        stat(p.apkPath).then(
          (info) => info.size,
          () => undefined,
        ),
      ),
    );
    return packages.map(({ p, state }, i) => ({
      packageName: p.packageName,
      appName: field(p.label),
      minSdk: String(p.minSdk),
      targetSdk: String(p.targetSdk),
      versionName: field(p.versionName),
      versionCode: String(p.versionCode),
      enabled: String(state.enabledState === 0 || state.enabledState === 1),
      hidden: String(state.hidden),
      uid: String(p.uid),
      apkPath: field(p.apkPath),
      facts: {
        ...(p.installer !== null && { installer: p.installer }),
        firstInstallTime: p.firstInstallTime,
        lastUpdateTime: p.lastUpdateTime,
        ...(sizes[i] !== undefined && { apkSize: sizes[i] }),
      },
    }));
  }

  async icon(packageName: string): Promise<Uint8Array> {
    const record = await this.#record(packageName);
    const bytes = await readFile(record.iconPath).catch(() => undefined);
    // Anything but a PNG would break the client's split of a bulk reply.
    return bytes !== undefined && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : this.placeholderIcon;
  }

  async activities(packageName: string): Promise<string[]> {
    return (await this.#record(packageName)).activities;
  }

  async permissions(packageName: string): Promise<PermissionItem[]> {
    return (await this.#record(packageName)).permissions.map((p) => ({ name: token(p.name), detail: token(p.detail), granted: p.granted }));
  }

  async detail(packageName: string): Promise<AppDetail> {
    const record = await this.#record(packageName);
    return {
      firstInstallTime: record.firstInstallTime,
      lastUpdateTime: record.lastUpdateTime,
      dataDir: field(userDataDir(this.deviceDir, record, this.user)),
      nativeLibraryDir: field(record.nativeLibraryDir),
    };
  }

  async mainActivity(packageName: string): Promise<string> {
    return (await this.#record(packageName)).launcherActivity;
  }

  async launch(packageName: string): Promise<void> {
    const db = await this.database();
    const record = db.packages.find((p) => p.packageName === packageName);
    if (record === undefined) throw new UnknownPackageError(packageName);
    await launchApp(this.deviceDir, db, record, this.user);
  }
}
