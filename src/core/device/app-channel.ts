// The device-side services as the rest of the program sees them.
import type { AppInfo } from "../apps/app-info.ts";
import type { ListProgress } from "./protocol.ts";

export interface AppChannel {
  getAllAppInfo(isSystem: boolean): Promise<AppInfo[]>;
  /** The list's rows before their labels are all known: what to show while the full list loads. */
  getAllAppRows(isSystem: boolean): Promise<AppInfo[]>;
  /** How far the server's running load of the list has read; undefined when it cannot say. */
  getListProgress(isSystem: boolean): Promise<ListProgress | undefined>;
  getAppIconBytes(packageName: string): Promise<Uint8Array>;
  getAllAppIconBytes(packageNames: readonly string[]): Promise<(Uint8Array | undefined)[]>;
  getAppActivitys(packageName: string): Promise<string[]>;
  getAppPermission(packageName: string): Promise<string[]>;
  /** Absent when the server kept the connection open past the reply guard. */
  getAppDetails(packageName: string): Promise<string | undefined>;
  getAppMainActivity(packageName: string): Promise<string | undefined>;
  openApp(packageName: string): Promise<void>;
  unInstallApp(packageName: string): Promise<boolean>;
  freezeApp(packageName: string): Promise<boolean>;
  unFreezeApp(packageName: string): Promise<boolean>;
  hideApp(packageName: string): Promise<boolean>;
  showApp(packageName: string): Promise<boolean>;
  clearAppData(packageName: string): Promise<boolean>;
}
