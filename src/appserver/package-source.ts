// What the app server asks of the device it serves. The emulated source reads a device
// folder; a phone's source will ask the real package manager.
import type { AppDetail, AppListEntry, ListProgress, PermissionItem } from "../core/device/protocol.ts";
import type { IconLane } from "./icon-queue.ts";

export type AppKind = "user" | "system";
export type { ListProgress };

export interface PackageSource {
  /** Every app of the kind, as list lines. */
  listApps(kind: AppKind): Promise<AppListEntry[]>;
  /** The same apps as soon as the device has listed them, labels known so far only. */
  listRows(kind: AppKind): Promise<AppListEntry[]>;
  /** How far a running load of the list has read its APKs; undefined when none runs. */
  listProgress(kind: AppKind): ListProgress | undefined;
  /**
   * One PNG file; an app without an icon of its own gets the placeholder. `lane`: whether
   * a page shows it now or a list's icons are being cached, which may wait.
   */
  icon(packageName: string, lane?: IconLane): Promise<Uint8Array>;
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
