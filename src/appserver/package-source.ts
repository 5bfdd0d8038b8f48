// What the app server asks of the device it serves. The emulated source reads a device
// folder; a phone's source will ask the real package manager.
import type { AppDetail, AppListEntry, PermissionItem } from "../core/device/protocol.ts";

export type AppKind = "user" | "system";

export interface PackageSource {
  /** Every app of the kind, as list lines. */
  listApps(kind: AppKind): Promise<AppListEntry[]>;
  /** The same apps as soon as the device has listed them, labels known so far only. */
  listRows(kind: AppKind): Promise<AppListEntry[]>;
  /** One PNG file; an app without an icon of its own gets the placeholder. */
  icon(packageName: string): Promise<Uint8Array>;
  /** Stands in for a package that has no icon at all (unknown), so bulk replies stay in step. */
  readonly placeholderIcon: Uint8Array;
  activities(packageName: string): Promise<string[]>;
  permissions(packageName: string): Promise<PermissionItem[]>;
  detail(packageName: string): Promise<AppDetail>;
  /** As written after the slash of `am start -n`. */
  mainActivity(packageName: string): Promise<string>;
  /** Starts the launcher activity. */
  launch(packageName: string): Promise<void>;
}

export class UnknownPackageError extends Error {
  override name = "UnknownPackageError";

  constructor(readonly packageName: string) {
    super(`unknown package ${JSON.stringify(packageName)}`);
  }
}
